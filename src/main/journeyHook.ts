import type { Navigator } from "../navigation/navigator";

declare global {
  interface Window {
    /** Left by a journey's init script, which runs before the app; never set by the app itself. */
    __selaroJourneyHook?: (navigator: JourneyNavigator) => void;
  }
}

/** What a journey may do with the navigator: push a route by name, with arguments read as outside input. */
interface JourneyNavigator {
  pushNamed(name: string, args?: unknown): void;
}

/**
 * Journeys reach routes that no screen opens (such as "/confirmCertsOnline") through the app's own
 * navigator. Only a script run before the app can ask for it, so a normal run hands nothing out.
 */
export function offerNavigator(navigator: Navigator): void {
  const hook = typeof window === "undefined" ? undefined : window.__selaroJourneyHook;
  if (typeof hook === "function") hook({ pushNamed: (name, args) => navigator.receive(name, args) });
}
