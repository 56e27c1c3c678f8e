/*
 * Exercises the dialog layer together with a real dialog host, checking both what is drawn and
 * what remains in the host's open list. Dialogs are shown through the host after the layer has
 * rendered, so the tests also depend on the layer following host changes. They cover the ways of
 * closing, the order of callbacks, button order and colours, and the focus loop on Tab.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createDialogHost, type DialogSpec } from "./dialogHost";
import { DialogLayer } from "./DialogLayer";
import { colors } from "./theme";

function setup(spec: DialogSpec) {
  const host = createDialogHost();
  render(<DialogLayer host={host} />);
  let handle!: ReturnType<typeof host.show>;
  // `act` flushes the render that `show` triggers, so the dialog is in the document when `setup`
  // returns. It also runs the callback synchronously, which is why `handle` is assigned by then.
  act(() => {
    handle = host.show(spec);
  });
  return { host, handle, user: userEvent.setup() };
}

describe("failure dialog", () => {
  it("closes on its confirm button and runs the after-close action once, then the button's own action", async () => {
    const order: string[] = [];
    const { host, user } = setup({
      header: "error",
      title: "Falha de conexão",
      text: "Tente mais tarde",
      confirm: { label: "Ok", onPress: () => order.push("ok") },
      afterClose: () => order.push("after"),
    });
    expect(screen.getByRole("dialog", { name: "Falha de conexão" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Erro" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Ok" }));
    // The dialog closes before the button's action runs, so `afterClose` comes first. The exact
    // array also proves that neither callback ran twice.
    expect(order).toEqual(["after", "ok"]);
    expect(host.open).toHaveLength(0);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("keeps the dialog open when its custom button is pressed", async () => {
    const pressed = vi.fn();
    const { host, user } = setup({ title: "Aviso", custom: { label: "Ler orientações", onPress: pressed } });
    await user.click(screen.getByRole("button", { name: "Ler orientações" }));
    expect(pressed).toHaveBeenCalledOnce();
    expect(host.open).toHaveLength(1);
  });

  // Both ways are simulated on the dialog element itself. A click dispatched there has the dialog
  // as its target, which the layer treats as a tap outside the panel.
  it.each([
    { way: "a tap outside", close: (el: HTMLElement) => el.click() },
    {
      way: "the back key",
      // Made cancelable like the browser's own event, so the layer's `preventDefault` takes
      // effect.
      close: (el: HTMLElement) => el.dispatchEvent(new Event("cancel", { cancelable: true })),
    },
  ])("closes on $way unless told not to", ({ close }) => {
    const afterClose = vi.fn();
    const { host } = setup({ title: "Aviso", afterClose });
    act(() => close(screen.getByRole("dialog")));
    expect(afterClose).toHaveBeenCalledOnce();
    expect(host.open).toHaveLength(0);

    // The first dialog is gone by now, so the role query below finds only this one. Both dismiss
    // flags are off, and either way of closing must leave it open.
    act(() => {
      host.show({ title: "Fixo", dismissOnOutsideTap: false, dismissOnBack: false });
    });
    act(() => close(screen.getByRole("dialog")));
    expect(host.open).toHaveLength(1);
  });

  it("lets the host's back handling close the top dialog and report that it took the key", () => {
    const { host, handle } = setup({ title: "Primeiro" });
    act(() => {
      host.show({ title: "Segundo" });
    });
    let taken = false;
    act(() => {
      taken = host.handleBack();
    });
    expect(taken).toBe(true);
    expect(host.open.map((d) => d.spec.title)).toEqual(["Primeiro"]);
    // With the last dialog closed through its handle, the host has nothing to close and must leave
    // the back key to others.
    act(() => handle.close());
    expect(host.handleBack()).toBe(false);
  });

  it("puts the cancel button before the confirm button, in their colours", () => {
    setup({ title: "Parcial", cancel: { label: "Ok" }, confirm: { label: "Ver relatório" } });
    // The query returns buttons in document order, so the index checks test their placement too.
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Ok", "Ver relatório"]);
    expect(buttons[0]).toHaveStyle({ background: colors.cancelRed });
    expect(buttons[1]).toHaveStyle({ background: colors.confirmGreen });
  });
});

describe("dialog button labels", () => {
  // Each background is passed as the button's own colour, overriding the default green, and the
  // label must turn black on light and white on dark.
  it.each([
    { background: "#00CA71", label: "#000000" },
    { background: "#D32F2F", label: "#FFFFFF" },
    { background: "#071D41", label: "#FFFFFF" },
  ])("on $background read in $label", ({ background, label }) => {
    setup({ title: "Aviso", confirm: { label: "Ok", color: background } });
    expect(screen.getByRole("button", { name: "Ok" })).toHaveStyle({ color: label });
  });
});

describe("dialog keyboard", () => {
  it("goes round its own controls with Tab and Shift+Tab, never to the page behind", async () => {
    const host = createDialogHost();
    // Real buttons stand on both sides of the layer, so a Tab that escaped the dialog would have
    // somewhere to land and the focus checks would fail.
    render(
      <>
        <button type="button">Fora</button>
        <DialogLayer host={host} />
        <button type="button">Depois</button>
      </>,
    );
    act(() => {
      host.show({ title: "Parcial", cancel: { label: "Ok" }, confirm: { label: "Ver relatório" } });
    });
    const user = userEvent.setup();
    const first = screen.getByRole("button", { name: "Ok" });
    const last = screen.getByRole("button", { name: "Ver relatório" });
    act(() => last.focus());
    await user.tab();
    expect(first).toHaveFocus();
    await user.tab({ shift: true });
    expect(last).toHaveFocus();
  });
});
