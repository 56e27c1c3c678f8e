import { createContext, useContext } from "react";
import type { Navigator, RouteEntry, RouteParams } from "./navigator";
import type { RouteName } from "./routeNames";

/**
 * What navigation needs of a screen's wiring: the navigator it moves on with. The wiring provides the
 * whole screen context (src/back-end/screenContext.ts), of which this is the navigation's part.
 */
export type NavigationContext = {
  readonly navigator: Navigator;
};

/** The wiring's value: the navigation's part, and whatever else the screens' wiring hands down. */
export const ScreenContextValue = createContext<
  (NavigationContext & { readonly [part: string]: unknown }) | null
>(null);
export const RouteEntryContext = createContext<RouteEntry | null>(null);

export function useNavigator(): Navigator {
  const value = useContext(ScreenContextValue);
  if (!value) throw new Error("useNavigator outside the app's navigator");
  return value.navigator;
}

/**
 * The arguments of this screen's route `name`, as their route types them; null when they came from
 * outside and were not what the route takes (or the screen is drawn outside the navigator), which
 * the screen tells as its own failure.
 */
export function useRouteArgs<N extends RouteName>(name: N): RouteParams[N] | null {
  const entry = useContext(RouteEntryContext);
  if (entry && entry.name !== name) throw new Error(`useRouteArgs(${name}) na rota ${entry.name}`);
  // Entries of `name` come from a typed push or from the route's own reader: the type holds.
  return !entry || entry.malformed ? null : (entry.args as RouteParams[N]);
}

/** Whether the route of this screen is still the top of the stack (read when needed, not subscribed). */
export function useIsOnTop(): () => boolean {
  const entry = useContext(RouteEntryContext);
  const context = useContext(ScreenContextValue);
  return () => {
    const stack = context?.navigator.stack;
    return !!entry && !!stack && stack[stack.length - 1]?.key === entry.key;
  };
}
