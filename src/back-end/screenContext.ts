import { useContext } from "react";
import { ScreenContextValue, type NavigationContext } from "../navigation/context";
import type { DialogHost } from "../ui/dialogHost";
import type { SnackBarHost } from "../ui/snackBarHost";

/**
 * What a request function or a screen needs of the screen it works for: where its dialogs and snack
 * bars go, and the navigator to move on with. The entry provides it (as `ScreenContextValue`).
 */
export type ScreenContext = NavigationContext & {
  readonly dialogs: DialogHost;
  readonly snackBar: SnackBarHost;
};

function isScreenContext(value: NavigationContext): value is ScreenContext {
  return "dialogs" in value && "snackBar" in value;
}

export function useScreenContext(): ScreenContext {
  const value = useContext(ScreenContextValue);
  if (!value || !isScreenContext(value)) throw new Error("useScreenContext outside the app's navigator");
  return value;
}
