/*
 * Mounts the route stack view alone, with a real navigator and small inline screens, and checks
 * which routes it draws and where focus lands. Pushes and pops run inside act, so the changed
 * stack is rendered before the next check. Focus arrives later than that, from a timer set in an
 * animation frame, so the checks on it wait.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createNavigator, type RouteEntry } from "../navigation/navigator";
import { NavigatorView } from "./NavigatorView";
import { SCREEN_FAILURE_TEXT, SCREEN_FAILURE_TITLE } from "../ui/ScreenErrorBoundary";

function shownRoutes() {
  return [...document.querySelectorAll("section.app-route")].map((s) => s.getAttribute("data-route"));
}

/**
 * The conversion itself throws: toString is not callable and the inherited valueOf gives back the
 * object, so no primitive results.
 */
function Thrower(): never {
  // What an odd value in an answer did during render: String() of an object whose toString is no function.
  throw new TypeError(String({ toString: "x" } as unknown as string));
}

function buildScreen(entry: RouteEntry) {
  switch (entry.name) {
    case "/throws":
      return <Thrower />;
    case "/plain":
      return (
        <main>
          <p>sem título</p>
        </main>
      );
    // The hidden heading comes first on purpose: focus has to skip it and land on the visible one.
    default:
      return (
        <main>
          <h1 hidden>escondido</h1>
          <h1>Tela {entry.name}</h1>
          <input aria-label={`campo ${entry.name}`} />
        </main>
      );
  }
}

const navigatorOf = (first = "/a") => createNavigator({ initialRoute: first, knowsRoute: () => true });

describe("route stack view", () => {
  it("keeps the screen below on view until the pushed screen's module can draw", async () => {
    const navigator = navigatorOf();
    let arrive!: () => void;
    let loaded = false;
    // The flag flips inside the promise the view waits for. Were it set later, the view's redraw
    // would still find the load pending, and since its effect runs again only for a new stack,
    // "/b" would stay undrawn.
    const load = new Promise<void>((resolve) => (arrive = resolve)).then(() => void (loaded = true));
    render(
      <NavigatorView
        navigator={navigator}
        buildScreen={buildScreen}
        pendingScreen={(name) => (name === "/b" && !loaded ? load : null)}
      />,
    );
    act(() => navigator.receive("/b"));
    expect(shownRoutes()).toEqual(["/a"]);
    expect(screen.getByRole("heading", { name: "Tela /a" })).toBeVisible();
    await act(async () => arrive());
    expect(shownRoutes()).toEqual(["/a", "/b"]);
    expect(screen.getByRole("heading", { name: "Tela /b" })).toBeVisible();
  });

  it("a screen that throws shows the failure message with the new-reading button, the rest of the app stays", async () => {
    const navigator = navigatorOf();
    // React reports the caught error on the console: expected here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(<NavigatorView navigator={navigator} buildScreen={buildScreen} />);
    act(() => navigator.receive("/throws"));
    expect(shownRoutes()).toEqual(["/a", "/throws"]);
    expect(screen.getByRole("heading", { name: SCREEN_FAILURE_TITLE })).toBeVisible();
    expect(screen.getByRole("alert")).toHaveTextContent(SCREEN_FAILURE_TEXT);
    await userEvent.setup().click(screen.getByRole("button", { name: "Fazer nova leitura" }));
    // The new reading takes the place of the whole stack: neither "/a" nor the failed screen is
    // left below.
    expect(shownRoutes()).toEqual(["/QrCodeViewer"]);
  });

  it.each([
    ["its first shown heading", "/b", () => screen.getByRole("heading", { name: "Tela /b" })],
    ["its main region when it has no heading", "/plain", () => screen.getByRole("main")],
  ])("moves focus to %s when a screen opens", async (_, route, target) => {
    const navigator = navigatorOf();
    render(<NavigatorView navigator={navigator} buildScreen={buildScreen} />);
    // The first screen comes with the page: focus is left where the browser put it.
    expect(document.activeElement).toBe(document.body);
    act(() => navigator.receive(route));
    await waitFor(() => expect(target()).toHaveFocus());
  });

  it("gives focus back to the uncovered screen's heading on pop, and leaves focus a screen took itself", async () => {
    const navigator = navigatorOf();
    render(<NavigatorView navigator={navigator} buildScreen={buildScreen} />);
    act(() => navigator.receive("/b"));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Tela /b" })).toHaveFocus());
    // "/a" was the first screen, which gets no focus on arrival. The push to "/b" cleared that
    // exemption, so coming back to the same key does move focus.
    act(() => navigator.pop());
    await waitFor(() => expect(screen.getByRole("heading", { name: "Tela /a" })).toHaveFocus());

    // React focuses an autoFocus field as it mounts, before the view's timer runs; the view then
    // finds the active element inside the section and leaves it alone.
    function Focused() {
      return <input aria-label="logo aqui" autoFocus />;
    }
    const own = createNavigator({ initialRoute: "/a", knowsRoute: () => true });
    render(<NavigatorView navigator={own} buildScreen={(e) => (e.name === "/f" ? <Focused /> : null)} />);
    act(() => own.receive("/f"));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(screen.getByRole("textbox", { name: "logo aqui" })).toHaveFocus();
  });
});
