/*
 * Plays taps, swipes and pager drags on the introduction under a fake clock and checks that label,
 * dot and background agree on the current page. shown() reads those three from the document and
 * onPage() gives the values expected for a page, so one comparison catches any of them lagging
 * behind. Gestures are built from raw pointer events with time advanced between them, because
 * their speed decides the outcome. Two surfaces are dragged: the dots, which lie outside the
 * pager, and the pager itself.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { renderRoute } from "../test/renderApp";

/**
 * The page width the pager is told, since jsdom does no layout and would report 0. Half a page is
 * 195 px, the mark the drag tests have to pass.
 */
const WIDTH = 390;

/** What the screen shows as current: the button's label, the current dot and the background. */
function shown() {
  // Covered routes stay in the document with the hidden attribute, so the search is limited to the
  // visible one. Where no dot or background is marked, findIndex gives -1, which matches neither
  // page.
  const route = document.querySelector("section.app-route:not([hidden])") as HTMLElement;
  const dots = [...route.querySelectorAll("[data-current]")];
  const backgrounds = [...route.querySelectorAll("[data-background]")];
  return {
    label: route.querySelector("main > button")?.textContent,
    dot: dots.findIndex((d) => d.getAttribute("data-current") === "true"),
    background: backgrounds.findIndex((b) => b.getAttribute("data-shown") === "true"),
  };
}

const onPage = (page: 0 | 1) => ({
  label: page === 0 ? "Começar" : "Continuar",
  dot: page,
  background: page,
});

async function wait(ms: number) {
  // The async act also lets promise callbacks and the React updates that follow them finish before
  // the test reads the screen.
  await act(async () => vi.advanceTimersByTime(ms));
}

/** A horizontal drag by `dx` over `element`, taking `ms`, released after standing still for `pause` ms. */
async function drag(element: Element, dx: number, ms = 100, pause = 0) {
  // At least five moves, otherwise about one per 20 ms: 100 ms gives 5 moves and 2000 ms gives
  // 100. A drag of -150 px in 100 ms thus runs at 1500 px/s, one of -40 px in 2000 ms at 20 px/s.
  const steps = Math.max(5, Math.round(ms / 20));
  fireEvent.pointerDown(element, { pointerId: 1, clientX: 200, clientY: 500, button: 0 });
  for (let i = 1; i <= steps; i++) {
    await wait(ms / steps);
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 200 + (dx * i) / steps, clientY: 500 });
  }
  // Time passes without a move, so a long enough pause leaves the release with no speed.
  await wait(pause);
  fireEvent.pointerUp(element, { pointerId: 1, clientX: 200 + dx, clientY: 500 });
  // Longer than the 500 ms page turn, so a turn started by the release is complete when the caller
  // looks.
  await wait(600);
}

async function renderHome() {
  const app = await renderRoute("/home");
  return app;
}

describe("introduction pages", () => {
  // The fake clock must be in place before the screen is rendered, so that the timers it starts
  // are the ones the tests advance.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(WIDTH);
  });
  afterEach(() => vi.useRealTimers());

  it("turns the page with 'Começar', then opens the terms with 'Continuar'", async () => {
    const app = await renderHome();
    expect(screen.queryByRole("button", { name: "Voltar" })).not.toBeInTheDocument();
    expect(shown()).toEqual(onPage(0));

    fireEvent.click(screen.getByRole("button", { name: "Começar" }));
    // The label follows the pager's report, halfway through its 500 ms move.
    expect(shown()).toEqual(onPage(0));
    // Runs the page turn to its end, by which time the pager has reported the second page.
    await wait(500);
    expect(shown()).toEqual(onPage(1));
    expect(app.routes()).toEqual(["/home"]);

    fireEvent.click(screen.getByRole("button", { name: "Continuar" }));
    expect(app.routes()).toEqual(["/home", "/home2"]);
  });

  // The sign of dx gives the direction, negative being left and onward. The last two rows travel
  // left as well but arrive without enough speed, which shows that distance alone does not turn
  // the page.
  it.each([
    { from: 0, dx: -150, ms: 100, pause: 0, to: 1, what: "a quick swipe left on the first page goes on" },
    { from: 0, dx: 150, ms: 100, pause: 0, to: 0, what: "a swipe right on the first page does nothing" },
    { from: 1, dx: -150, ms: 100, pause: 0, to: 1, what: "a swipe left on the second page does nothing" },
    { from: 1, dx: 150, ms: 100, pause: 0, to: 0, what: "a quick swipe right on the second page goes back" },
    { from: 0, dx: -150, ms: 100, pause: 300, to: 0, what: "a drag released standing still does nothing" },
    { from: 0, dx: -40, ms: 2000, pause: 0, to: 0, what: "a drag too slow to have a speed does nothing" },
  ])("$what", async ({ from, dx, ms, pause, to }) => {
    const app = await renderHome();
    if (from === 1) {
      fireEvent.click(screen.getByRole("button", { name: "Começar" }));
      await wait(500);
    }
    // The dots are outside the pager, so this drag is judged by the screen's own swipe handling.
    const dots = screen.getByRole("img", { name: /^Página/ });
    await drag(dots, dx, ms, pause);
    expect(shown()).toEqual(onPage(to as 0 | 1));
    expect(app.routes()).toEqual(["/home"]);
  });

  it("a swipe that ends on the button does not press it", async () => {
    const app = await renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Começar" }));
    await wait(500);
    const button = screen.getByRole("button", { name: "Continuar" });
    await drag(button, 150);
    // fireEvent.pointerUp does not produce the click a browser may send after a release, so the
    // test sends it by hand.
    fireEvent.click(button);
    expect(shown()).toEqual(onPage(0));
    expect(app.routes()).toEqual(["/home"]);
  });

  it("follows the user's own drag of the pager, changing page as the drag passes halfway", async () => {
    await renderHome();
    const pager = screen.getByRole("region", { name: "Apresentação" });
    fireEvent.pointerDown(pager, { pointerId: 2, clientX: 300, clientY: 400, button: 0 });
    fireEvent.pointerMove(pager, { pointerId: 2, clientX: 280, clientY: 400 });
    // Another 234 px, 0.6 of the 390 px width, takes the drag beyond the 195 px midpoint.
    fireEvent.pointerMove(pager, { pointerId: 2, clientX: 280 - WIDTH * 0.6, clientY: 400 });
    // Not released yet, but past the middle: the pager reports the second page.
    expect(shown()).toEqual(onPage(1));
    // Standing still before the release removes the speed, so the pager has to settle by position,
    // on the page that covers more than half.
    await wait(300);
    fireEvent.pointerUp(pager, { pointerId: 2, clientX: 280 - WIDTH * 0.6, clientY: 400 });
    await wait(400);
    expect(shown()).toEqual(onPage(1));
    const pages = screen.getAllByRole("group", { hidden: true });
    // At rest on page 1 the first page lies one full width to the left and the second exactly in
    // place.
    expect(pages.map((p) => p.style.transform)).toEqual(["translateX(-100%)", "translateX(0%)"]);
  });

  it("agrees with the pager when a drag interrupts a swipe's page turn", async () => {
    await renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Começar" }));
    await wait(500);
    const dots = screen.getByRole("img", { name: /^Página/ });
    // A quick rightward swipe of 100 px on the dots, which asks for the first page.
    fireEvent.pointerDown(dots, { pointerId: 1, clientX: 100, clientY: 500, button: 0 });
    fireEvent.pointerMove(dots, { pointerId: 1, clientX: 140, clientY: 500 });
    await wait(16);
    fireEvent.pointerMove(dots, { pointerId: 1, clientX: 200, clientY: 500 });
    fireEvent.pointerUp(dots, { pointerId: 1, clientX: 200, clientY: 500 });
    // The swipe turned back at once; the pager is still near the second page when grabbed.
    expect(shown().label).toBe("Começar");
    const pager = screen.getByRole("region", { name: "Apresentação" });
    // The pager is grabbed with no time for the turn back to run, then flung left. It ends on the
    // second page while the screen already counted itself on the first, so the pager must report
    // again or the label would stay "Começar".
    fireEvent.pointerDown(pager, { pointerId: 2, clientX: 300, clientY: 400, button: 0 });
    fireEvent.pointerMove(pager, { pointerId: 2, clientX: 200, clientY: 400 });
    await wait(16);
    fireEvent.pointerMove(pager, { pointerId: 2, clientX: 100, clientY: 400 });
    fireEvent.pointerUp(pager, { pointerId: 2, clientX: 100, clientY: 400 });
    await wait(400);
    expect(shown()).toEqual(onPage(1));
  });

  it("shows the page it was left on when the user comes back from the terms", async () => {
    const app = await renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Começar" }));
    await wait(500);
    fireEvent.click(screen.getByRole("button", { name: "Continuar" }));
    expect(app.routes()).toEqual(["/home", "/home2"]);
    // "/home" stayed mounted beneath the terms, so its page number and pager position are still
    // there after the pop.
    act(() => app.navigator.pop());
    expect(shown()).toEqual(onPage(1));
  });
});
