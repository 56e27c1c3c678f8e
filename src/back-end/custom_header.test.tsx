/*
 * Renders the common header over a real navigator and a fake platform, then drives its back arrow
 * and menu as a user would. Effects are read from two places: the navigator's stack for moves
 * between screens, and the fake for opened links and exit requests. Each test builds its own stack
 * through the render helper, with the last name as the top screen.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ScreenContextValue } from "../navigation/context";
import { createNavigator } from "../navigation/navigator";
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { overrideSettings } from "../settings";
import { createDialogHost } from "../ui/dialogHost";
import { createSnackBarHost } from "../ui/snackBarHost";
import { CustomHeader } from "./custom_header";

function renderHeader(stack: string[], showBackButton = true) {
  const fake = createFakePlatform();
  installPlatform(fake);
  // The first name becomes the initial route and the others are received in order, so ["/home",
  // "/home2"] starts with /home2 on top. An empty list falls back to /home.
  const [first, ...rest] = stack;
  const navigator = createNavigator({ initialRoute: first ?? "/home", knowsRoute: () => true });
  rest.forEach((name) => navigator.receive(name));
  render(
    <ScreenContextValue.Provider
      value={{ navigator, dialogs: createDialogHost(), snackBar: createSnackBarHost() }}
    >
      <CustomHeader showBackButton={showBackButton} />
    </ScreenContextValue.Provider>,
  );
  // A function rather than a list, so that each call reads the stack as it is after the clicks.
  const names = () => navigator.stack.map((e) => e.name);
  return { fake, names, user: userEvent.setup() };
}

describe("common header", () => {
  beforeEach(() => overrideSettings({ serviceUrl: "https://validar.example" }));

  it("shows the back arrow only when asked, and the arrow pops the top screen", async () => {
    const { names, user } = renderHeader(["/home", "/home2"]);
    await user.click(screen.getByRole("button", { name: "Voltar" }));
    expect(names()).toEqual(["/home"]);
  });

  it("has no back arrow on the introduction", () => {
    renderHeader(["/home"], false);
    // queryByRole gives null when nothing matches, whereas getByRole would throw before the
    // assertion could run.
    expect(screen.queryByRole("button", { name: "Voltar" })).not.toBeInTheDocument();
  });

  // With three screens, the upper two give way to one /home above the first, which is why /home
  // appears twice. A single screen is simply replaced.
  it.each([
    { choice: "Tela Inicial", stack: ["/home", "/home2", "/QrCodeViewer"], expected: ["/home", "/home"] },
    { choice: "Tela Inicial", stack: ["/PdfActivity"], expected: ["/home"] },
  ])("'$choice' from $stack leaves $expected", async ({ choice, stack, expected }) => {
    const { names, user } = renderHeader(stack);
    await user.click(screen.getByRole("button", { name: "Abrir menu" }));
    await user.click(screen.getByRole("menuitem", { name: choice }));
    expect(names()).toEqual(expected);
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
  });

  it.each([
    { choice: "Dúvidas", url: "https://validar.example/duvidas.html" },
    { choice: "Fale Conosco", url: "https://validar.example/fale-conosco.html" },
  ])("'$choice' opens $url in the browser", async ({ choice, url }) => {
    const { fake, user } = renderHeader(["/home"]);
    await user.click(screen.getByRole("button", { name: "Abrir menu" }));
    await user.click(screen.getByRole("menuitem", { name: choice }));
    // The empty async act lets promises started by the click settle before the fake's record is
    // read.
    await act(async () => {});
    expect(fake.launched).toEqual([url]);
  });

  it("'Sair' asks the platform to close the app; the title entry does nothing", async () => {
    const { fake, names, user } = renderHeader(["/home"]);
    await user.click(screen.getByRole("button", { name: "Abrir menu" }));
    await user.click(screen.getByRole("menuitem", { name: "Menu" }));
    // The title entry leaves the menu open, so 'Sair' can be chosen next without opening it again.
    expect(screen.getByRole("menu")).toBeInTheDocument();
    await user.click(screen.getByRole("menuitem", { name: "Sair" }));
    await act(async () => {});
    expect(fake.exits).toBe(1);
    expect(names()).toEqual(["/home"]);
  });

  it("a tap outside the menu closes it with no effect", async () => {
    const { fake, names, user } = renderHeader(["/home"]);
    await user.click(screen.getByRole("button", { name: "Abrir menu" }));
    // The barrier is found by its class because the tap has to land outside the entries, on the
    // layer that closes the menu.
    await user.click(document.querySelector(".ui-menu-barrier") as HTMLElement);
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(names()).toEqual(["/home"]);
    expect(fake.launched).toEqual([]);
  });
});
