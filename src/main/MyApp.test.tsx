/*
 * Starts the whole app on a fake platform and follows which routes are on screen. The tests
 * control when the launch files arrive and, where the splash matters, the clock as well. The
 * platform is installed before rendering, except in the test that holds back platformReady to
 * check that the app waits for it. The last tests press the back key and count the exits the fake
 * records.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { MyApp } from "./MyApp";
import { preloadScreens } from "./routes";

// Lazy imports under fake timers may never resolve: load the screens first.
beforeAll(() => preloadScreens(), 60_000);

/**
 * Gives every route in the document, in document order, so a comparison with a single name also
 * proves that no other route is mounted beside it.
 */
function shownRoutes() {
  return [...document.querySelectorAll("section.app-route")].map((s) => s.getAttribute("data-route"));
}

describe("root", () => {
  it("draws the loading screen at once and counts its 2 s from then, however late the launch answer", async () => {
    const fake = createFakePlatform();
    let answer!: (files: { path: string }[]) => void;
    // Keeps the promise's resolver, so the test itself decides when the launch answer comes. It is
    // assigned only once the app asks for the files.
    fake.share.getInitialFiles = () => new Promise((resolve) => (answer = resolve));
    installPlatform(fake);
    vi.useFakeTimers();
    try {
      render(<MyApp />);
      // An empty act lets effects and settled promises run before the routes are read.
      await act(async () => {});
      expect(shownRoutes()).toEqual(["/loading"]);
      // 2500 ms is past the two seconds, yet without an answer the app has nowhere to go and stays
      // on the loading screen.
      await act(async () => vi.advanceTimersByTime(2500));
      expect(shownRoutes()).toEqual(["/loading"]);
      // The two seconds have passed: the answer moves on at once.
      await act(async () => answer([]));
      expect(shownRoutes()).toEqual(["/home"]);
    } finally {
      // Restored even when an expectation fails, or the next tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it("an answer that comes while the splash shows does not lengthen it", async () => {
    const fake = createFakePlatform();
    let answer!: (files: { path: string }[]) => void;
    fake.share.getInitialFiles = () => new Promise((resolve) => (answer = resolve));
    installPlatform(fake);
    vi.useFakeTimers();
    try {
      render(<MyApp />);
      await act(async () => {});
      await act(async () => vi.advanceTimersByTime(300));
      await act(async () => answer([]));
      // 300 + 1699 = 1999 ms since the first drawing, one short of the two seconds; the next
      // single millisecond completes them.
      await act(async () => vi.advanceTimersByTime(1699));
      expect(shownRoutes()).toEqual(["/loading"]);
      await act(async () => vi.advanceTimersByTime(1));
      expect(shownRoutes()).toEqual(["/home"]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The XML case shows that a text file ahead of it does not decide the route, and that the
  // extension's case does not matter.
  it.each([
    ["a PDF", "/PdfActivity", [{ path: "/storage/Receita.pdf" }]],
    ["an XML file last", "/PdfActivity", [{ path: "/storage/a.txt" }, { path: "/storage/b.XML" }]],
    ["no file", "/loading", []],
  ])(
    "a launch answer with %s arriving after the loading screen drew starts on %s",
    async (_, route, files) => {
      const fake = createFakePlatform();
      let answer!: (files: { path: string }[]) => void;
      fake.share.getInitialFiles = () => new Promise((resolve) => (answer = resolve));
      installPlatform(fake);
      // Real timers here: the route is checked right after the answer, so a file to open must not
      // wait for the two seconds, while an empty answer still does.
      render(<MyApp />);
      await act(async () => {});
      expect(shownRoutes()).toEqual(["/loading"]);
      await act(async () => answer(files));
      // The chosen route is the first and only one: the back key leaves the app from it.
      expect(shownRoutes()).toEqual([route]);
    },
  );

  it("a shared picture starts as any launch, and the scanner reads it once the terms are accepted", async () => {
    const fake = createFakePlatform();
    const picture = new Blob(["png"], { type: "image/png" });
    fake.initialShare = [{ path: "/storage/Pictures/Screenshot_receita.png" }];
    // The contents are keyed by the same path as the shared file; the scanner must end up with
    // this very picture.
    fake.deviceFileContents.set("/storage/Pictures/Screenshot_receita.png", picture);
    installPlatform(fake);
    vi.useFakeTimers();
    try {
      render(<MyApp />);
      await act(async () => {});
      expect(shownRoutes()).toEqual(["/loading"]);
      // Unlike a PDF, a picture does not cut the splash short: the full 2000 ms pass before the
      // home screen.
      await act(async () => vi.advanceTimersByTime(2000));
      expect(shownRoutes()).toEqual(["/home"]);
    } finally {
      vi.useRealTimers();
    }
    // Nothing is read on the way to the home screen, before the terms have been accepted.
    expect(fake.scanner.picturesRead).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Começar" }));
    await userEvent.click(await screen.findByRole("button", { name: "Continuar" }));
    await userEvent.click(await screen.findByRole("button", { name: "Aceitar Termos de Uso" }));
    // The read happens some time after the click, so it is polled for. The scanner lies on top of
    // other routes, hence the check of the last one only.
    await vi.waitFor(() => expect(fake.scanner.picturesRead).toEqual([picture]));
    // Read once: a scanner opened again starts with its camera only.
    expect(shownRoutes().at(-1)).toBe("/QrCodeViewer");
  });

  it("waits for the platform adapters before asking for the launch files", async () => {
    const fake = createFakePlatform();
    fake.initialShare = [{ path: "/storage/Receita.pdf" }];
    let ready!: () => void;
    const platformReady = new Promise<void>((resolve) => (ready = resolve));
    // Rendered with no platform installed by this test yet: asking for the files now would miss
    // the fake's PDF.
    render(<MyApp platformReady={platformReady} />);
    await act(async () => {});
    expect(shownRoutes()).toEqual(["/loading"]);
    // Installed before ready() is called, because that promise is what lets the app ask the
    // platform for its files.
    installPlatform(fake);
    await act(async () => ready());
    expect(shownRoutes()).toEqual(["/PdfActivity"]);
  });

  it("starts on the shared-file terms when launched with a PDF, and ignores later shares on screen", async () => {
    const fake = createFakePlatform();
    fake.initialShare = [{ path: "/storage/Receita.PDF" }];
    installPlatform(fake);
    render(<MyApp />);
    await act(async () => {});
    expect(shownRoutes()).toEqual(["/PdfActivity"]);
    // A share delivered while the app is running must neither add a route nor replace the one
    // shown.
    await act(async () => fake.deliverShare([{ path: "/storage/outro.pdf" }]));
    expect(shownRoutes()).toEqual(["/PdfActivity"]);
  });

  it("the back key closes an open menu and nothing more", async () => {
    const fake = createFakePlatform();
    fake.initialShare = [{ path: "/storage/Receita.pdf" }];
    installPlatform(fake);
    render(<MyApp />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Abrir menu" }));
    await act(async () => fake.pressBack());
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    expect(shownRoutes()).toEqual(["/PdfActivity"]);
    // This is the only route, so a press the menu had not used up would have reached the platform
    // and counted as an exit, as in the next test.
    expect(fake.exits).toBe(0);
  });

  it("hands the back key on the first screen to the platform", async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    render(<MyApp />);
    await act(async () => {});
    expect(shownRoutes()).toEqual(["/loading"]);
    // One route: the back key goes to the platform (Android leaves the app).
    await act(async () => fake.pressBack());
    expect(fake.exits).toBe(1);
  });
});
