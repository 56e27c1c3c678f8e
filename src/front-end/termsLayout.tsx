import type { CSSProperties, MouseEvent, ReactNode } from "react";
import { CustomHeader } from "../back-end/custom_header";
import { openUrl } from "../back-end/openUrl";
import { helpPageUrl, settings } from "../settings";
import { DotsCircleSpinner } from "../ui/spinners";
import { asset, colors, fontFamily, rem } from "../ui/theme";
import {
  ACCEPT_LABEL,
  subtitles,
  TERMS_TITLE,
  termsSections,
  type Paragraph,
  type TermsVariant,
} from "./termsText";

/** Opens a page in the browser without asking first; a failure shows nothing. */
function openLink(event: MouseEvent<HTMLAnchorElement>, url: string) {
  event.preventDefault();
  void openUrl(url, `Não foi possível abrir ${url}`, { askFirst: false });
}

function Link({ url, style, children }: { url: string; style?: CSSProperties; children: ReactNode }) {
  return (
    <a
      href={url}
      onClick={(e) => openLink(e, url)}
      style={{ color: "blue", textDecoration: "underline", ...style }}
    >
      {children}
    </a>
  );
}

const gaps: Record<TermsVariant, { logos: number; title: number; body: number }> = {
  home2: { logos: 5, title: 15, body: 20 },
  pdfActivity: { logos: 20, title: 10, body: 0 },
};

function ParagraphView({ paragraph }: { paragraph: Paragraph }) {
  return (
    <p style={{ margin: "0 0 1em", whiteSpace: "pre-line" }}>
      {paragraph.map((span, i) => {
        if (typeof span === "string") return span;
        if ("bold" in span) return <strong key={i}>{span.bold}</strong>;
        const url = helpPageUrl();
        return (
          <Link key={i} url={url} style={{ fontWeight: 700 }}>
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
  const gap = gaps[variant];
  const subtitle = subtitles[variant];
  const safeSides =
    variant === "home2"
      ? {
          paddingLeft: "calc(20px + env(safe-area-inset-left, 0px))",
          paddingRight: "calc(20px + env(safe-area-inset-right, 0px))",
        }
      : { paddingLeft: 20, paddingRight: 20 };

  return (
    <>
      <CustomHeader showBackButton />
      <main className="screen-body" style={{ background: "#fff", paddingTop: 30, ...safeSides }}>
        <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
          <img src={asset("logo-TAVU.png")} alt="TAVU" style={{ height: 60 }} />
          <img src={asset("selaro.png")} alt="SELARO" style={{ height: 130 }} />
        </div>
        <div style={{ height: gap.logos }} />
        <h1 style={{ margin: 0, fontSize: rem(20), fontWeight: 700, fontFamily, color: "#000" }}>
          {TERMS_TITLE}
        </h1>
        <div style={{ height: gap.title }} />
        <p style={{ margin: 0, fontSize: rem(16), color: "#000", fontFamily }}>
          {subtitle.before}
          <Link url={settings().gazetteUrl}>{subtitle.link}</Link>
          {subtitle.after}
        </p>
        <hr
          style={{
            margin: "5.5px 10px",
            height: 5,
            border: "none",
            background: colors.brand,
          }}
        />
        <div
          data-terms-body=""
          style={{
            textAlign: "justify",
            hyphens: "auto",
            overflowWrap: "anywhere",
            color: "#000",
            fontSize: rem(16),
            fontFamily,
          }}
        >
          {termsSections(variant).map((section) => (
            <section key={section.id} aria-label={section.heading ?? undefined}>
              {section.heading && (
                <h2 style={{ margin: "0 0 1em", fontSize: rem(16), fontWeight: 700 }}>{section.heading}</h2>
              )}
              {section.paragraphs.map((paragraph, i) => (
                <ParagraphView key={i} paragraph={paragraph} />
              ))}
            </section>
          ))}
        </div>
        <div style={{ height: gap.body }} />
      </main>
      <footer
        style={{
          flex: "none",
          display: "flex",
          justifyContent: "center",
          background: "#fff",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        <div
          style={{
            width: 300,
            minHeight: 80,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "#fff",
          }}
        >
          {busy ? (
            <DotsCircleSpinner color={colors.brand} size={50} label="Enviando arquivo" />
          ) : (
            <button
              type="button"
              onClick={onAccept}
              style={{
                border: "none",
                background: colors.brand,
                color: "#fff",
                fontWeight: 700,
                fontSize: rem(17),
                fontFamily,
                borderRadius: 12,
                padding: "15px 20px",
              }}
            >
              {ACCEPT_LABEL}
            </button>
          )}
        </div>
      </footer>
    </>
  );
}
