/*
 * Pins the loading screen's delay to the millisecond with a fake clock and checks that its end
 * changes nothing under another route.
 */
import { act } from "react";
import { renderRoute } from "../test/renderApp";

describe("loading screen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("gives way to the introduction after exactly 2 seconds, leaving it alone in the stack", async () => {
    const app = await renderRoute("/loading");
    await act(async () => vi.advanceTimersByTime(1999));
    expect(app.routes()).toEqual(["/loading"]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(app.routes()).toEqual(["/home"]);
  });

  it("does nothing when it is no longer on screen at the end of the delay", async () => {
    const app = await renderRoute("/loading");
    // Pushing leaves "/loading" mounted and its timer running, so the check for being on top has
    // to prevent the replacement.
    act(() => app.navigator.pushNamed("/home2"));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(app.routes()).toEqual(["/loading", "/home2"]);
  });
});
