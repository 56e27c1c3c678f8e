import { Suspense, type ReactNode } from "react";
import { RouteEntryContext } from "./context";
import type { Navigator, RouteEntry } from "./navigator";
import { useStore } from "../ui/useStore";

interface NavigatorViewProps {
  navigator: Navigator;
  /** Builds the screen of a route; null for a name without a screen. */
  buildScreen: (entry: RouteEntry) => ReactNode;
}

/**
 * Draws the route stack. Every route stays mounted so its state survives while it is covered;
 * only the top one is shown, and the covered ones are inert.
 */
export function NavigatorView({ navigator, buildScreen }: NavigatorViewProps) {
  const stack = useStore(navigator, (n) => n.stack);
  return (
    <>
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        return (
          <section
            key={entry.key}
            className="app-route"
            data-route={entry.name}
            hidden={!top}
            inert={!top}
            aria-hidden={!top}
          >
            <RouteEntryContext.Provider value={entry}>
              <Suspense fallback={null}>{buildScreen(entry)}</Suspense>
            </RouteEntryContext.Provider>
          </section>
        );
      })}
    </>
  );
}
