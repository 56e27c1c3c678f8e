/*
 * Lays out a terms screen for the given variant: logos, title, a subtitle with the ordinance link,
 * the sections from termsText and a footer for accepting. It keeps no state; the caller decides
 * the variant, when the footer shows a spinner and what accepting does. Each link passes through
 * openLink, which hands the address to openUrl instead of letting the anchor navigate.
 */
import type { MouseEvent, ReactNode } from "react";
import { CustomHeader } from "../back-end/custom_header";
import { openUrl } from "../back-end/openUrl";
import { helpPageUrl, settings } from "../settings";
import { DotsCircleSpinner } from "../ui/spinners";
import { asset, colors } from "../ui/theme";
import {
  ACCEPT_LABEL,
  subtitles,
  TERMS_TITLE,
  termsSections,
  type Paragraph,
  type TermsVariant,
} from "./termsText";
import "./termsLayout.css";

/** Opens a page in the browser without asking first; a failure shows nothing. */
function openLink(event: MouseEvent<HTMLAnchorElement>, url: string) {
  // Without this the anchor would follow its href and the page would leave the app.
  event.preventDefault();
  // The promise is not awaited, as the click handler has nothing to do after it.
  void openUrl(url, `Não foi possível abrir ${url}`, { askFirst: false });
}

/**
 * A className given here is added to "terms-link" and does not replace it.
 */
function Link({ url, className, children }: { url: string; className?: string; children: ReactNode }) {
  return (
    <a
      href={url}
      onClick={(e) => openLink(e, url)}
      className={className ? `terms-link ${className}` : "terms-link"}
    >
      {children}
    </a>
  );
}

/**
 * Index keys are enough, since the spans of a paragraph are fixed text that never changes order.
 */
function ParagraphView({ paragraph }: { paragraph: Paragraph }) {
  return (
    <p className="terms-paragraph">
      {paragraph.map((span, i) => {
        // Strings must be sorted out first: the "in" test below throws on a plain string.
        if (typeof span === "string") return span;
        if ("bold" in span) return <strong key={i}>{span.bold}</strong>;
        // Only the help link is left at this point. Its address is read at each render, so it
        // follows the current settings, and the full stop is added to the visible text alone.
        const url = helpPageUrl();
        return (
          <Link key={i} url={url} className="terms-link-bold">
            {`${url}.`}
          </Link>
        );
      })}
    </p>
  );
}

interface TermsLayoutProps {
  variant: TermsVariant;
  /** The accept button gives way to a spinner while this is true. */
  busy?: boolean;
  onAccept: () => void;
}

/** The terms of use and privacy policy, shared by both terms screens. */
export function TermsLayout({ variant, busy = false, onAccept }: TermsLayoutProps) {
  const subtitle = subtitles[variant];

  return (
    <>
      <CustomHeader showBackButton />
      {/* The variant's class sets its spaces (termsLayout.css). */}
      <main className={`screen-body terms terms-${variant}`}>
        <div className="terms-logos">
          <img src={asset("logo-TAVU.png")} alt="TAVU" className="terms-logo-tavu" />
          <img src={asset("selaro.png")} alt="SELARO" className="terms-logo-selaro" />
        </div>
        <div className="terms-gap-logos" />
        <h1 className="terms-title">{TERMS_TITLE}</h1>
        <div className="terms-gap-title" />
        <p className="terms-subtitle">
          {subtitle.before}
          <Link url={settings().gazetteUrl}>{subtitle.link}</Link>
          {subtitle.after}
        </p>
        <hr className="terms-rule" />
        <div data-terms-body="" className="terms-body">
          {termsSections(variant).map((section) => (
            <section key={section.id} aria-label={section.heading ?? undefined}>
              {section.heading && <h2>{section.heading}</h2>}
              {section.paragraphs.map((paragraph, i) => (
                <ParagraphView key={i} paragraph={paragraph} />
              ))}
            </section>
          ))}
        </div>
        <div className="terms-gap-body" />
      </main>
      <footer className="terms-footer">
        <div>
          {busy ? (
            <DotsCircleSpinner color={colors.brand} size={50} label="Enviando arquivo" />
          ) : (
            <button type="button" onClick={onAccept} className="terms-accept">
              {ACCEPT_LABEL}
            </button>
          )}
        </div>
      </footer>
    </>
  );
}
