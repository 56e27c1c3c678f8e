import { Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { RouteEntryContext } from "../navigation/context";
import type { Navigator, RouteEntry, RouteStack } from "../navigation/navigator";
import { newReading } from "../navigation/moves";
import { ScreenErrorBoundary } from "../ui/ScreenErrorBoundary";
import { useStore } from "../ui/useStore";

interface NavigatorViewProps {
  navigator: Navigator;
  /** Builds the screen of a route; null for a name without a screen. */
  buildScreen: (entry: RouteEntry) => ReactNode;
  /** The load still on its way for a route's screen, null when it can draw now (all can, if absent). */
  pendingScreen?: (name: string) => Promise<unknown> | null;
}

/** Where a screen reader should start on a screen: its first heading, else its main region. */
function focusTarget(section: HTMLElement): HTMLElement {
  const shown = (element: HTMLElement) => !element.closest("[hidden], [aria-hidden='true']");
  const heading = [...section.querySelectorAll<HTMLElement>("h1, h2, h3, h4, h5, h6, [role=heading]")].find(
    shown,
  );
  return heading ?? section.querySelector<HTMLElement>("main") ?? section;
}

/** Moves focus into the screen just opened, unless a dialog or the screen itself has taken it. */
function focusScreen(section: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.closest("dialog[open]") || section.contains(active))) return;
  const target = focusTarget(section);
  if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
}

/**
 * Draws the route stack. Every route stays mounted so its state survives while it is covered;
 * only the top one is shown, and the covered ones are inert. A route whose screen is still
 * loading is not drawn yet: the screen below stays on view until the new one can draw.
 */
export function NavigatorView({ navigator, buildScreen, pendingScreen }: NavigatorViewProps) {
  const stack = useStore(navigator, (n) => n.stack);
  const waiting = pendingScreen
    ? stack.flatMap((entry) => {
        const load = pendingScreen(entry.name);
        return load ? [load] : [];
      })
    : [];
  const [drawn, setDrawn] = useState<RouteStack>(stack);
  const [, setLoads] = useState(0);
  if (waiting.length === 0 && drawn !== stack) setDrawn(stack);
  const shown = waiting.length === 0 ? stack : drawn;

  useEffect(() => {
    if (waiting.length === 0) return;
    let alive = true;
    void Promise.allSettled(waiting).then(() => {
      if (alive) setLoads((n) => n + 1);
    });
    return () => {
      alive = false;
    };
    // The loads belong to this stack.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stack]);

  const sections = useRef(new Map<number, HTMLElement>());
  const topKey = shown[shown.length - 1]?.key;
  const firstTop = useRef(topKey);
  useEffect(() => {
    // The first screen comes with the page, which the reader announces itself.
    if (topKey === undefined || topKey === firstTop.current) return;
    firstTop.current = undefined;
    const section = sections.current.get(topKey);
    if (!section) return;
    // Right after the frame that paints the screen: focus needs the screen's styles and layout, and
    // asked for earlier it computes them ahead of that frame, holding back its paint.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => focusScreen(section), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [topKey]);

  return (
    <>
      {shown.map((entry, index) => {
        const top = index === shown.length - 1;
        return (
          <section
            key={entry.key}
            ref={(element) => {
              if (element) sections.current.set(entry.key, element);
              else sections.current.delete(entry.key);
            }}
            className="app-route"
            data-route={entry.name}
            hidden={!top}
            inert={!top}
            aria-hidden={!top}
          >
            <RouteEntryContext.Provider value={entry}>
              <ScreenErrorBoundary onNewReading={() => newReading(navigator)}>
                <Suspense fallback={null}>{buildScreen(entry)}</Suspense>
              </ScreenErrorBoundary>
            </RouteEntryContext.Provider>
          </section>
        );
      })}
    </>
  );
}
