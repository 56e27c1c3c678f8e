/*
 * Checks the pure stack operations by running each on a small stack built from route names and
 * comparing the names that remain, bottom first. Every table row carries a starting list, an
 * operation and the expected list, and one shared body runs them. A separate test covers entry
 * keys and identity, which a comparison of names cannot see.
 */
import { makeEntry, pop, popAndPush, push, pushAndRemoveUntil, type RouteStack } from "./routeStack";

const names = (stack: RouteStack) => stack.map((entry) => entry.name);
const stackOf = (...routeNames: string[]) => routeNames.map((name) => makeEntry(name));

describe("route stack", () => {
  it.each([
    {
      case: "menu 'Tela Inicial' after intro, terms, scanner keeps the first intro below a fresh one",
      start: ["/home", "/home2", "/QrCodeViewer"],
      // The nearest /home is at index 0, so slice(0, 1) keeps it and the new /home lands on top of
      // it.
      op: (s: RouteStack) => pushAndRemoveUntil(s, "/home", "/home"),
      expected: ["/home", "/home"],
    },
    {
      case: "menu 'Tela Inicial' in a run started by a shared file leaves the intro alone",
      start: ["/PdfActivity", "/PrescValidation"],
      op: (s: RouteStack) => pushAndRemoveUntil(s, "/home", "/home"),
      expected: ["/home"],
    },
    {
      case: "new reading from a certificate report leaves /home2 right below the scanner",
      start: ["/home", "/home2", "/confirmCertsOffline", "/certValidationOffline"],
      op: (s: RouteStack) => pushAndRemoveUntil(s, "/QrCodeViewer", "/home2"),
      expected: ["/home", "/home2", "/QrCodeViewer"],
    },
    {
      case: "new reading from a confirmation screen with no scanner below clears the stack",
      start: ["/home", "/home2", "/ConfirmPresc"],
      // No entry matches the floor, so the index stays -1, slice(0, 0) keeps nothing and the
      // pushed route stands alone.
      op: (s: RouteStack) => pushAndRemoveUntil(s, "/QrCodeViewer", "/QrCodeViewer"),
      expected: ["/QrCodeViewer"],
    },
    {
      case: "new reading keeps an earlier scanner below the new one",
      start: ["/home2", "/QrCodeViewer", "/PrescValidation"],
      op: (s: RouteStack) => pushAndRemoveUntil(s, "/QrCodeViewer", "/QrCodeViewer"),
      expected: ["/home2", "/QrCodeViewer", "/QrCodeViewer"],
    },
    {
      case: "pop then push replaces the top screen",
      start: ["/home2", "/QrCodeViewer"],
      op: (s: RouteStack) => popAndPush(s, "/ConfirmPresc"),
      expected: ["/home2", "/ConfirmPresc"],
    },
    {
      case: "push keeps the screen below",
      start: ["/home"],
      op: (s: RouteStack) => push(s, "/home2"),
      expected: ["/home", "/home2"],
    },
    {
      case: "pop never empties the stack",
      start: ["/home"],
      op: pop,
      expected: ["/home"],
    },
  ])("$case", ({ start, op, expected }) => {
    expect(names(op(stackOf(...start)))).toEqual(expected);
  });

  it("gives each pushed route its own key and keeps the keys of routes that stay", () => {
    const start = stackOf("/home", "/home2");
    const next = push(start, "/QrCodeViewer");
    // toBe compares identity: the entry object itself is carried over, and with it the key that
    // keeps a screen's state.
    expect(next[0]).toBe(start[0]);
    expect(new Set(next.map((e) => e.key)).size).toBe(3);
  });
});
