/*
 * Drives the scanner screen through its own buttons against a fake platform, covering codes read
 * from picture files and the zoom controls. Before each test the screen is opened above `/home2`,
 * with one picture in the fake device's files. A test queues what the picker and the picture
 * reader will answer, clicks, and then checks the dialogs, the routes and the fake camera's state.
 * Tests that need another start, such as a shared picture or a camera with zoom, build and render
 * their own platform.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/fakePlatform";
import type { PictureReading } from "../../platform/ports";
import { renderRoute, type RenderedApp } from "../../test/renderApp";

const PEM = "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMIIBAzCB7KADAgEB\n-----END ATTRIBUTE CERTIFICATE-----\n";
const PICTURE = "/sdcard/Pictures/Screenshot.png";

let fake: FakePlatform;
let app: RenderedApp;

beforeEach(async () => {
  fake = createFakePlatform();
  fake.deviceFileContents.set(PICTURE, new Blob(["png bytes"], { type: "image/png" }));
  app = await renderRoute("/QrCodeViewer", { below: ["/home2"], platform: fake });
});

const dialog = (name: string) => screen.findByRole("dialog", { name });

/**
 * The answers must be queued before the click, since the click sets off picking and reading in one
 * go.
 */
async function readPicture(reading: PictureReading | null) {
  fake.pickerAnswers.push({ path: PICTURE });
  if (reading) fake.scanner.pictureReadings.push(reading);
  await userEvent.click(screen.getByRole("button", { name: "Ler de uma imagem" }));
}

describe("Ler de uma imagem", () => {
  it("offers images and PDFs only; a cancelled picker leaves the camera running", async () => {
    fake.pickerAnswers.push(null);
    await userEvent.click(screen.getByRole("button", { name: "Ler de uma imagem" }));
    expect(fake.pickerTypes).toEqual([["image/*", "application/pdf"]]);
    // The screen pauses the camera before the picker opens, so this shows that a null pick resumed
    // it.
    expect(fake.scanner.paused).toBe(false);
    expect(fake.scanner.picturesRead).toHaveLength(0);
    // Still taking codes.
    await act(async () => fake.scanner.scan("palavra"));
    await dialog("Erro ao escanear");
  });

  // Each row holds the test's name, the text in the picture and the dialog it must lead to.
  it.each([
    ["a link", "https://emissor.example/receitas/7", "Código de acesso"],
    ["a word", "receita", "Erro ao escanear"],
  ])("the code of a picture holding %s goes the scanned code's way", async (_name, text, shown) => {
    await readPicture({ kind: "found", result: { text } });
    await dialog(shown);
    // The dialog is still open here, and the camera resumes only when it is dismissed.
    expect(fake.scanner.paused).toBe(true);
    // Shows that the scanner was given the contents stored under the picked path.
    expect(await fake.scanner.picturesRead[0]?.text()).toBe("png bytes");
  });

  it("a picture with a certificate opens the offline confirmation", async () => {
    await readPicture({ kind: "found", result: { text: PEM } });
    // The confirmation takes the scanner's place on the stack, so going back leads to `/home2`.
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/confirmCertsOffline"]));
    expect(app.topArgs()).toEqual({ certificado: PEM });
  });

  // The expected texts are matched as substrings, so the opening sentence is enough for the
  // damaged file.
  it.each([
    ["no code", { kind: "none" } as const, "Nenhum QR Code encontrado na imagem."],
    ["a damaged file", { kind: "unreadable", reason: "x" } as const, "Não foi possível abrir este arquivo."],
  ])("%s is told, and Ok leads back to the camera", async (_name, reading, text) => {
    await readPicture(reading);
    const told = await dialog("Ler de uma imagem");
    expect(told).toHaveTextContent(text);
    expect(fake.scanner.paused).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    // No code was scanned before, so the resume works only because `readPicture` stored the camera
    // as the state's controller.
    expect(fake.scanner.paused).toBe(false);
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
    // A scan is dropped while `isProcessing` is set, so the dialog below proves that Ok cleared
    // it.
    await act(async () => fake.scanner.scan("palavra"));
    await dialog("Erro ao escanear");
  });

  it("a picked path that cannot be opened is a damaged file, not a crash", async () => {
    // Nothing is stored under this path, so opening fails before the scanner is asked; the screen
    // turns that failure into an "unreadable" reading.
    fake.pickerAnswers.push({ path: "/sdcard/sumiu.png" });
    await userEvent.click(screen.getByRole("button", { name: "Ler de uma imagem" }));
    expect(await dialog("Ler de uma imagem")).toHaveTextContent("Não foi possível abrir este arquivo.");
    expect(fake.scanner.picturesRead).toHaveLength(0);
  });

  it("a picture shared into the app is read as soon as the scanner opens", async () => {
    const shared = createFakePlatform();
    shared.deviceFileContents.set(PICTURE, new Blob(["png"]));
    shared.scanner.pictureReadings.push({ kind: "found", result: { text: PEM } });
    // The shared path comes as the route argument `imagem`, with no click. No route lies below, so
    // only the confirmation remains after the scanner is replaced.
    const opened = await renderRoute("/QrCodeViewer", { platform: shared, args: { imagem: PICTURE } });
    await waitFor(() => expect(opened.routes()).toEqual(["/confirmCertsOffline"]));
    expect(shared.scanner.picturesRead).toHaveLength(1);
  });
});

describe("zoom", () => {
  it("shows nothing where the camera has no zoom", () => {
    expect(screen.queryByRole("slider", { name: "Zoom" })).not.toBeInTheDocument();
  });

  it("a slider and a pinch change the camera's zoom within its range", async () => {
    const zooming = createFakePlatform();
    // Must be set before rendering, because the view asks for the zoom range once, when the camera
    // starts.
    zooming.scanner.zoom = { min: 1, max: 5, step: 0.1, value: 1 };
    await renderRoute("/QrCodeViewer", { platform: zooming });
    const slider = await screen.findByRole("slider", { name: "Zoom" });
    fireEvent.change(slider, { target: { value: "2.5" } });
    await waitFor(() => expect(zooming.scanner.zoom?.value).toBe(2.5));

    // Two fingers 100 px apart, then 200 px: twice the zoom at the pinch's start.
    const view = document.querySelector(".qr-zoomable")!;
    // Both fingers share the same height, so their distance is simply the difference in `clientX`.
    const finger = (pointerId: number, clientX: number) => ({ pointerId, clientX, clientY: 300 });
    fireEvent.pointerDown(view, finger(1, 100));
    fireEvent.pointerDown(view, finger(2, 200));
    fireEvent.pointerMove(view, finger(2, 300));
    // The pinch starts at the slider's 2.5 and the distance goes from 100 to 200, so 2.5 × 2 = 5,
    // just at the range's upper end.
    await waitFor(() => expect(zooming.scanner.zoom?.value).toBe(5));
    fireEvent.pointerUp(view, finger(2, 300));
    fireEvent.pointerUp(view, finger(1, 100));
    // Lifting the fingers ends the pinch but keeps the zoom it reached.
    expect(slider).toHaveValue("5");
  });
});
