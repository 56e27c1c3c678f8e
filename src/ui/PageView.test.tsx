/*
 * Checks how PageView tells a drag from a press, and how its controller moves between pages. One
 * test sends pointer and click events to the rendered pager and counts what reaches a button
 * inside it. The other replaces matchMedia, then reads the controller's position right after a
 * move is requested.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { createPageController, PageView } from "./PageView";

describe("PageView", () => {
  it("swallows only the click that ends a drag; a later press of a control inside goes through", () => {
    const pressed = vi.fn();
    render(
      <PageView
        controller={createPageController()}
        pages={[
          <button key="a" type="button" onClick={pressed}>
            Dentro
          </button>,
          <p key="b">Outra página</p>,
        ]}
        onPageChanged={() => {}}
        label="Páginas"
      />,
    );
    const pager = screen.getByRole("region", { name: "Páginas" });
    const button = screen.getByRole("button", { name: "Dentro" });
    // Towards the left edge of the first page: the pager stays where it is.
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 100, clientY: 300, button: 0 });
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 160, clientY: 300 });
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 160, clientY: 300 });

    // fireEvent sends only the named event, so the click a browser would add after the release is
    // sent by hand.
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    // The keyboard presses a button without any pointer going down first.
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    { motion: "no-preference", jumps: false },
    { motion: "reduce", jumps: true },
  ])(
    "moves to a page at once only when the user asks for reduced motion ($motion)",
    async ({ motion, jumps }) => {
      // Stubbed before the controller and the view exist, so neither can see the real setting.
      vi.stubGlobal("matchMedia", (query: string) => ({
        matches: query === `(prefers-reduced-motion: ${motion})`,
        media: query,
      }));
      try {
        const controller = createPageController();
        render(
          <PageView
            controller={controller}
            pages={[<p key="a">Uma</p>, <p key="b">Outra</p>]}
            onPageChanged={() => {}}
            label="Páginas"
          />,
        );
        const moved = controller.animateToPage(1, 500);
        // Read before anything is awaited: a jump is already at 1, an animation is not.
        expect(controller.position === 1).toBe(jumps);
        // The animated case is cut short by a jump instead of waiting out its 500 ms.
        if (jumps) await moved;
        else controller.jumpToPage(1);
        expect(controller.position).toBe(1);
      } finally {
        // Runs even when an expectation fails, so the stub cannot leak into the next case.
        vi.unstubAllGlobals();
      }
    },
  );
});
