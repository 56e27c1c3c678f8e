import { render } from "@testing-library/react";
import { beforeAll } from "vitest";
import { act } from "react";
import { buildRoute, knowsRoute, preloadScreens } from "../main/routes";
import { ScreenContextValue } from "../navigation/context";
import type { ScreenContext } from "../back-end/screenContext";
import { createNavigator } from "../navigation/navigator";
import { NavigatorView } from "../main/NavigatorView";
import type { RouteArgs } from "../navigation/routeStack";
import { createFakePlatform, type FakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { createDialogHost } from "../ui/dialogHost";
import { DialogLayer } from "../ui/DialogLayer";
import { createSnackBarHost } from "../ui/snackBarHost";
import { SnackBarLayer } from "../ui/SnackBarLayer";

export interface RenderedApp extends ScreenContext {
  platform: FakePlatform;
  /** Route names of the stack, bottom first. */
  routes(): string[];
  /** Arguments of the top route. */
  topArgs(): RouteArgs;
}

interface Options {
  /** Routes below the screen under test, bottom first. */
  below?: string[];
  args?: RouteArgs;
  platform?: FakePlatform;
  sharedText?: string;
}

// Every file that renders screens loads their modules once, with real timers and outside any test's
// budget: on a loaded machine the first load takes seconds, and a lazy import started under fake
// timers may never settle.
beforeAll(() => preloadScreens(), 120_000);

/** Renders one screen of the route table on fakes, with a real navigator, dialogs and snack bar. */
export async function renderRoute(name: string, options: Options = {}): Promise<RenderedApp> {
  await preloadScreens();
  const fake = options.platform ?? createFakePlatform();
  installPlatform(fake);
  const [first, ...rest] = [...(options.below ?? []), name];
  const navigator = createNavigator({
    initialRoute: first ?? name,
    initialArgs: rest.length === 0 ? options.args : undefined,
    knowsRoute,
  });
  rest.forEach((route, i) => navigator.receive(route, i === rest.length - 1 ? options.args : undefined));
  const dialogs = createDialogHost();
  const snackBar = createSnackBarHost();
  const context: ScreenContext = { navigator, dialogs, snackBar };
  const root = { sharedText: options.sharedText ?? "" };
  await act(async () => {
    render(
      <ScreenContextValue.Provider value={context}>
        <NavigatorView navigator={navigator} buildScreen={(entry) => buildRoute(entry, root)} />
        <DialogLayer host={dialogs} />
        <SnackBarLayer host={snackBar} />
      </ScreenContextValue.Provider>,
    );
  });
  return {
    ...context,
    platform: fake,
    routes: () => navigator.stack.map((e) => e.name),
    topArgs: () => navigator.stack[navigator.stack.length - 1]?.args ?? {},
  };
}
