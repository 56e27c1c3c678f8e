import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { MyApp } from "./MyApp";

function shownRoutes() {
  return [...document.querySelectorAll("section.app-route")].map((s) => s.getAttribute("data-route"));
}

describe("root", () => {
  it("shows only a placeholder until the launch-time answer arrives, then starts on the loading screen", async () => {
    const fake = createFakePlatform();
    let answer!: (files: { path: string }[]) => void;
    fake.share.getInitialFiles = () => new Promise((resolve) => (answer = resolve));
    installPlatform(fake);
    render(<MyApp />);
    expect(shownRoutes()).toEqual([]);
    await act(async () => answer([]));
    expect(shownRoutes()).toEqual(["/loading"]);
  });

  it("starts on the shared-file terms when launched with a PDF, and ignores later shares on screen", async () => {
    const fake = createFakePlatform();
    fake.initialShare = [{ path: "/storage/Receita.PDF" }];
    installPlatform(fake);
    render(<MyApp />);
    await act(async () => {});
    expect(shownRoutes()).toEqual(["/PdfActivity"]);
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
