/*
 * Runs the scanner screen on a fake platform and checks the button that reads the access code
 * printed beside a QR code. Each test loads the fakes first, then brings in a link by camera or
 * picture file, which opens the access-code dialog. The tests then look at the field, the status
 * line and the button, covering accepted and refused readings, a reading still running, and codes
 * that come without a usable picture.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/fakePlatform";
import type { TextReading } from "../../platform/ports";
import { renderRoute } from "../../test/renderApp";

/**
 * Must be sorted as a link, since only that road opens the access-code dialog.
 */
const LINK = "https://emissor.example/receitas/7";
const FRAME = new Blob(["frame"], { type: "image/png" });
const PICTURE = "/sdcard/Pictures/receita.jpg";

let fake: FakePlatform;

// A new platform for each test keeps queued readings and recorded requests from leaking into the
// next.
beforeEach(async () => {
  fake = createFakePlatform();
  await renderRoute("/QrCodeViewer", { below: ["/home2"], platform: fake });
});

const field = () => screen.getByRole("textbox", { name: "Código" });
/**
 * Searched inside the dialog, so a status elsewhere on the screen cannot match.
 */
const status = () => within(screen.getByRole("dialog", { name: "Código de acesso" })).getByRole("status");
/**
 * Waits for the button, because the picture arrives through a promise that settles after the
 * dialog opens.
 */
const readButton = () => screen.findByRole("button", { name: "Ler o código impresso" });

/**
 * Set stillPicture before calling this: the dialog asks for the paused frame while it is being
 * built.
 */
async function scanLink() {
  await act(async () => fake.scanner.scan(LINK));
  await screen.findByRole("dialog", { name: "Código de acesso" });
}

/** One reading: each argument a line, of words with their confidences. */
const read = (...lines: [string, number][][]): TextReading => ({
  kind: "read",
  readings: [lines.map((words) => ({ words: words.map(([text, confidence]) => ({ text, confidence })) }))],
});

/**
 * The reading is queued before the click that consumes it. This does not wait for the outcome, so
 * callers wait for the field or the status themselves.
 */
async function readWith(reading: TextReading) {
  fake.textRecognizer.readings.push(reading);
  await userEvent.click(await readButton());
}

describe("reading the printed access code", () => {
  // The stray "EE" at 30 is left out, while the groups at 92 and 95 are joined into one
  // ten-character code.
  it("reads the camera's paused frame and only fills the field: nothing is sent", async () => {
    fake.scanner.stillPicture = FRAME;
    await scanLink();
    await readWith(
      read(
        [["EE", 30]],
        [
          ["7K3MX", 92],
          ["Q9P2A", 95],
        ],
      ),
    );
    // As the issuer takes it: the groups joined, no space.
    await waitFor(() => expect(field()).toHaveValue("7K3MXQ9P2A"));
    // The alphabet has no 0, 1, B, G, I, O, S or Z.
    expect(fake.textRecognizer.asked).toEqual([{ picture: FRAME, alphabet: "23456789ACDEFHJKLMNPQRTUVWXY" }]);
    expect(status()).toHaveTextContent("Confira com o impresso");
    // Still the dialog, waiting for the user's Ok.
    expect(screen.getByRole("dialog", { name: "Código de acesso" })).toBeInTheDocument();
    expect(fake.scanner.paused).toBe(true);
  });

  // A single group at 61 spoils the doubtful case despite the 95 beside it; the ambiguous one has
  // two codes at 95 that differ only in the last character, A against 8. The unavailable case
  // returns before any code is picked, hence its own text.
  it.each([
    [
      "a doubtful",
      read([
        ["7K3MX", 61],
        ["Q9P2A", 95],
      ]),
      "Não foi possível ler o código com segurança.",
    ],
    [
      "an ambiguous",
      read([["7K3MXQ9P2A", 95]], [["7K3MXQ9P28", 95]]),
      "Não foi possível ler o código com segurança.",
    ],
    ["no", read(), "Não foi possível ler o código com segurança."],
    ["an unavailable", { kind: "unavailable", reason: "x" } as const, "não está disponível agora"],
  ])("%s reading leaves the field as it was and says so", async (_name, reading, text) => {
    fake.scanner.stillPicture = FRAME;
    await scanLink();
    // Text typed beforehand shows that a refused reading neither clears nor replaces it.
    await userEvent.type(field(), "7K");
    await readWith(reading);
    await waitFor(() => expect(status()).toHaveTextContent(text));
    expect(field()).toHaveValue("7K");
  });

  it("the button waits while a reading runs", async () => {
    fake.scanner.stillPicture = FRAME;
    let release = () => {};
    // Holds the recognizer's answer until release() is called, so the busy state can be observed.
    fake.textRecognizer.gate = new Promise((resolve) => (release = resolve));
    await scanLink();
    await readWith(read([["7K3MXQ9P2A", 92]]));
    expect(await readButton()).toBeDisabled();
    expect(status()).toHaveTextContent("Lendo o código impresso");
    await act(async () => release());
    await waitFor(() => expect(field()).toHaveValue("7K3MXQ9P2A"));
    expect(await readButton()).toBeEnabled();
  });

  it("is not offered where the camera keeps no picture", async () => {
    await scanLink();
    // The picture is looked for when the dialog opens; give it the time to arrive.
    await act(async () => {});
    expect(screen.queryByRole("button", { name: "Ler o código impresso" })).not.toBeInTheDocument();
    // Proves the dialog is open, so the missing button is not just a missing dialog.
    expect(field()).toBeInTheDocument();
  });

  // The PDF is told apart by "%PDF-" within its first 1024 bytes; neither the blob's type nor the
  // .jpg path, the same in both cases, plays a part.
  it.each([
    ["an image", true, new Blob(["\x89PNG"], { type: "image/png" })],
    ["a PDF", false, new Blob(["%PDF-1.7 ..."], { type: "application/pdf" })],
  ])("a link read from %s: offered %s, with that picture", async (_name, offered, file) => {
    fake.deviceFileContents.set(PICTURE, file);
    fake.pickerAnswers.push({ path: PICTURE });
    fake.scanner.pictureReadings.push({ kind: "found", result: { text: LINK } });
    await userEvent.click(screen.getByRole("button", { name: "Ler de uma imagem" }));
    await screen.findByRole("dialog", { name: "Código de acesso" });
    if (!offered) {
      // Lets the PDF check settle first; otherwise the button would be absent merely because the
      // picture was still pending.
      await act(async () => {});
      expect(screen.queryByRole("button", { name: "Ler o código impresso" })).not.toBeInTheDocument();
      return;
    }
    await readWith(
      read([
        ["H4X7R", 90],
        ["2WM8N", 90],
      ]),
    );
    await waitFor(() => expect(field()).toHaveValue("H4X7R2WM8N"));
    // One request only, carrying the picked file rather than a camera frame.
    expect(fake.textRecognizer.asked.map((asked) => asked.picture)).toEqual([file]);
  });
});
