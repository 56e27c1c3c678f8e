import { createContext, useContext } from "react";
import type { Navigator, RouteEntry } from "./navigator";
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

/** The arguments of the route this screen was pushed with. */
export function useRouteArgs(): Readonly<Record<string, unknown>> {
  return useContext(RouteEntryContext)?.args ?? {};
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
