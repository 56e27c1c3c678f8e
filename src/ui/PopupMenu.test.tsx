/*
 * Drives the popup menu by keyboard alone, once a click has opened it, and follows where the focus
 * goes. A small host component mounts the menu and unmounts it on close, so one test covers the
 * whole round: focus in, moves with wrap-around, dismissal, focus back. The steps build on each
 * other, since each key press starts from the entry the previous one focused.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { PopupMenu } from "./PopupMenu";

/**
 * Closing has to unmount the menu, because the focus returns to the button in the menu's effect
 * cleanup.
 */
function Opener({ onChoice }: { onChoice: (value: string | null) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Abrir menu
      </button>
      {open && (
        <PopupMenu
          label="Menu"
          anchor={{ top: 0, right: 0 }}
          entries={[
            { value: "a", label: "Título", content: "Título", enabled: false },
            { value: "b", label: "Tela Inicial", content: "Tela Inicial" },
            { value: "c", label: "Sair", content: "Sair" },
          ]}
          onClose={(value) => {
            setOpen(false);
            onChoice(value);
          }}
        />
      )}
    </>
  );
}

describe("popup menu keyboard", () => {
  it("starts on the first enabled entry, moves with the arrows, and gives the focus back on Escape", async () => {
    const user = userEvent.setup();
    const onChoice = vi.fn();
    render(<Opener onChoice={onChoice} />);
    const opener = screen.getByRole("button", { name: "Abrir menu" });
    await user.click(opener);
    expect(screen.getByRole("menuitem", { name: "Tela Inicial" })).toHaveFocus();
    await user.keyboard("{ArrowDown}");
    expect(screen.getByRole("menuitem", { name: "Sair" })).toHaveFocus();
    // Only two entries are enabled, so from index 1 the step down gives (1 + 1 + 2) % 2 = 0, the
    // first again.
    await user.keyboard("{ArrowDown}");
    expect(screen.getByRole("menuitem", { name: "Tela Inicial" })).toHaveFocus();
    await user.keyboard("{ArrowUp}");
    expect(screen.getByRole("menuitem", { name: "Sair" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(onChoice).toHaveBeenCalledWith(null);
    expect(opener).toHaveFocus();
  });
});
