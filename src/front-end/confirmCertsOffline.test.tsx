/*
 * Drives the offline confirmation screen through its route on a fake platform and checks what the
 * native validator is sent, which route takes the screen's place, and with which arguments. `open`
 * renders the route over the terms screen. `heldValidator` gives a platform whose native handler
 * stays pending until `release` is called, so a test can look at the loading state or leave the
 * screen meanwhile. A test that waits for the report must therefore call `release` first.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { renderRoute } from "../test/renderApp";
import { VALIDATE_LABEL } from "./certConfirmLayout";

/**
 * The text before the BEGIN line and the final line break matter: the call check compares the
 * whole string, so trimming it or cutting it down to the PEM block would fail.
 */
const PEM = "texto antes\n-----BEGIN ATTRIBUTE CERTIFICATE-----\nMIIB\n-----END ATTRIBUTE CERTIFICATE-----\n";
const ANSWER = '{"Attribute Certificate Version":2}';

/** A validator whose answer the test releases. */
function heldValidator(answer: () => unknown) {
  const platform = createFakePlatform();
  const calls: [string, unknown][] = [];
  // The promise executor runs at once, so this empty function has been replaced by the real
  // resolver before the handler can be called.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let answered = () => {};
  const given = new Promise<void>((resolve) => (answered = resolve));
  // Records the call before waiting, so `calls` can be checked while the answer is still held.
  // `answered` resolves just before the answer is returned, which tells a test that the handler
  // has got past the hold.
  platform.nativeHandler = async (method, argument) => {
    calls.push([method, argument]);
    await held;
    answered();
    return answer();
  };
  return { platform, calls, release: () => release(), answered: given };
}

const open = (platform = createFakePlatform(), args: Record<string, unknown> = { certificado: PEM }) =>
  renderRoute("/confirmCertsOffline", { below: ["/home2"], args, platform });

describe("offline certificate confirmation", () => {
  it("says the code is an attribute certificate and offers the chain check", async () => {
    await open();
    expect(screen.getByText(/Seu QR Code corresponde a um/)).toHaveTextContent(
      "Seu QR Code corresponde a um certificado de atributo",
    );
    expect(screen.getByText("certificado de atributo").tagName).toBe("B");
    expect(screen.getByRole("button", { name: VALIDATE_LABEL })).toBeVisible();
    expect(screen.getByRole("img", { name: "Certificado" })).toBeInTheDocument();
  });

  it("sends the certificate unchanged, shows 'Carregando', then replaces itself with the report", async () => {
    const validator = heldValidator(() => ANSWER);
    const app = await open(validator.platform);
    await userEvent.click(screen.getByRole("button", { name: VALIDATE_LABEL }));
    expect(await screen.findByText("Carregando")).toBeVisible();
    // A press while loading is ignored.
    await userEvent.click(screen.getByRole("button", { name: "Carregando" }));
    expect(validator.calls).toEqual([["sendDataNativeChannel", PEM]]);
    validator.release();
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/certValidationOffline"]));
    expect(app.topArgs()).toEqual({ validate: ANSWER, certificado: PEM });
  });

  // The three cases must look alike from outside: the report still opens, with `validate` empty
  // and the certificate intact, rather than leaving the button loading.
  it.each([
    ["no handler on the native side", null],
    ["a failing validator", async () => Promise.reject(new Error("PlatformException(falhou)"))],
    ["an answer that is not text", async () => ({ result: ANSWER })],
  ])("opens the report with an empty answer for %s", async (_, handler) => {
    const platform = createFakePlatform();
    platform.nativeHandler = handler;
    const app = await open(platform);
    await userEvent.click(screen.getByRole("button", { name: VALIDATE_LABEL }));
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/certValidationOffline"]));
    expect(app.topArgs()).toEqual({ validate: "", certificado: PEM });
  });

  it("does not replace another screen when the user left while the validator worked", async () => {
    const validator = heldValidator(() => ANSWER);
    const app = await open(validator.platform);
    await userEvent.click(screen.getByRole("button", { name: VALIDATE_LABEL }));
    await userEvent.click(screen.getByRole("button", { name: "Fazer nova leitura" }));
    await act(async () => {
      validator.release();
      await validator.answered;
    });
    // The answer reaches the screen by promises alone: one task later it has arrived.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // A late replacement would show here as `/certValidationOffline` in the scanner's place.
    expect(app.routes()).toEqual(["/QrCodeViewer"]);
  });

  it("leaves the scanner as the only route with the new-reading button", async () => {
    const app = await open();
    await userEvent.click(screen.getByRole("button", { name: "Fazer nova leitura" }));
    expect(app.routes()).toEqual(["/QrCodeViewer"]);
  });

  it("offers only a new reading when the route brought no certificate text", async () => {
    await open(createFakePlatform(), {});
    expect(screen.getByRole("alert")).toHaveTextContent("Não foi possível ler o certificado");
    expect(screen.queryByRole("button", { name: VALIDATE_LABEL })).toBeNull();
  });
});
