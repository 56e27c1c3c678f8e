// A requesting screen for request tests: a real navigator, dialog host and snack bar, no rendering.
import type { ScreenContext } from "../back-end/screenContext";
import { createNavigator, type RouteArgs } from "../navigation/navigator";
import { createDialogHost, type DialogSpec } from "../ui/dialogHost";
import { createSnackBarHost } from "../ui/snackBarHost";

export interface TestScreen extends ScreenContext {
  routes(): string[];
  topArgs(): RouteArgs | undefined;
  /** What the one open dialog shows; fails the test when there is none or several. */
  dialog(): DialogSpec;
  /** Closes the top dialog as a tap outside does. */
  closeDialog(): void;
}

/** The stack starts with "/home2" below the requesting screen `name`. */
export function testScreen(name: string, args?: RouteArgs): TestScreen {
  const navigator = createNavigator({ initialRoute: "/home2", knowsRoute: () => true });
  navigator.receive(name, args);
  const dialogs = createDialogHost();
  return {
    navigator,
    dialogs,
    snackBar: createSnackBarHost(),
    routes: () => navigator.stack.map((entry) => entry.name),
    topArgs: () => navigator.stack[navigator.stack.length - 1]?.args,
    dialog() {
      const open = dialogs.open;
      if (open.length !== 1) throw new Error(`expected one open dialog, found ${open.length}`);
      return open[0]!.spec;
    },
    closeDialog() {
      const top = dialogs.open[dialogs.open.length - 1];
      if (!top) throw new Error("no open dialog");
      dialogs.close(top.id);
    },
  };
}
