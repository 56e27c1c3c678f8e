import { createContext, useContext } from "react";
import type { Navigator, RouteEntry, RouteParams } from "./navigator";
import type { RouteName } from "./routeNames";
import type { DialogHost } from "../ui/dialogHost";
import type { SnackBarHost } from "../ui/snackBarHost";

/**
 * What a request function or a screen needs of the screen it works for:
 * where its dialogs and snack bars go, and the navigator to move on with.
 */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly dialogs: DialogHost;
  readonly snackBar: SnackBarHost;
}

export const ScreenContextValue = createContext<ScreenContext | null>(null);
export const RouteEntryContext = createContext<RouteEntry | null>(null);

export function useScreenContext(): ScreenContext {
  const value = useContext(ScreenContextValue);
  if (!value) throw new Error("useScreenContext outside the app's navigator");
  return value;
}

export function useNavigator(): Navigator {
  return useScreenContext().navigator;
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
