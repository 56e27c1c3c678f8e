/*
 * Runs the "/QrCodeViewer" screen inside a rendered app whose camera, file picker, launcher and
 * connectivity are faked, while its HTTP requests go to a test server. One server serves the whole
 * suite; before each test its handler and request log are reset, and a new fake platform and app
 * are made. Tests feed codes in through `scan` or files through the picker queue, then judge the
 * outcome by the route stack, the open dialogs and the recorded requests. An empty request log is
 * thus the proof that a path stopped before the network.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakePlatform, type FakePlatform } from "../platform/fake/fakePlatform";
import { overrideSettings } from "../settings";
import { renderRoute, type RenderedApp } from "../test/renderApp";
import { startTestServer, type TestHandler, type TestServer } from "../test/testServer";

/**
 * Also serves as a probe: a handled certificate replaces the route, so scanning this and finding
 * the routes unchanged shows that the scan was ignored.
 */
const PEM = "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMIIBAzCB7KADAgEB\n-----END ATTRIBUTE CERTIFICATE-----\n";
// Base64 of the BZip2 of "Olá, mundo".
const COMPRESSED = "QlpoOTFBWSZTWeydZe4AAAEVlEAEAACEB4IAIAAIACAAIgGjIIBppohEgLV3eLuSKcKEh2TrL3A=";
/**
 * `get` returns the decoded answer itself once it is recognised as describing a signed file, so
 * this same object is expected as `info` on the confirmation route.
 */
const DESCRIPTION = { prescription: { signatureFiles: [{ url: "https://emissor.example/receita.pdf" }] } };

let server: TestServer;
/**
 * Plays two parties on one address: the document's issuer under "/receitas/" and the validation
 * service at "/arquivo" and "/simples". Any other path gets 404.
 */
const issuerAndService: TestHandler = (request) => {
  if (request.url.startsWith("/receitas/")) {
    // Spaces travel percent-encoded, as any HTTP client sends them.
    const ok = decodeURIComponent(request.url).includes("?_secretCode= 12 34 &");
    // Only the code " 12 34 ", with its outer spaces, is accepted. The 403 makes `get` show its
    // failure dialog and rethrow.
    return ok
      ? { status: 200, body: JSON.stringify(DESCRIPTION) }
      : { status: 403, body: JSON.stringify({ erro: "código" }) };
  }
  // Must be an array, or `uploadFile` rejects the answer as no report. The same array is posted to
  // "/simples" and comes back as `jsonBruto`.
  if (request.url === "/arquivo") return { status: 200, body: JSON.stringify([{ bruto: 1 }]) };
  if (request.url === "/simples") return { status: 200, body: JSON.stringify({ assinaturas: [] }) };
  return { status: 404 };
};

beforeAll(async () => {
  server = await startTestServer(issuerAndService);
});
afterAll(() => server.close());

let fake: FakePlatform;
let app: RenderedApp;
/**
 * A function because `server` is assigned only in `beforeAll`, after this line has run.
 */
const link = () => `${server.url}/receitas/7`;

beforeEach(async () => {
  // The marker does not occur in `link()`, so `get` returns the issuer's description instead of
  // building a direct-link one.
  overrideSettings({ serviceUrl: server.url, directLinkMarker: "direto" });
  server.answer(issuerAndService);
  // Emptied in place, so assertions on the log count only the current test's requests.
  server.requests.length = 0;
  fake = createFakePlatform();
  // The route below gives "Voltar" somewhere to land and lets `routes()` tell a replaced scanner
  // from one that was covered.
  app = await renderRoute("/QrCodeViewer", { below: ["/home2"], platform: fake });
});

/**
 * `act` lets React apply the updates caused by the code before the test goes on. A null text
 * stands for a code that carries none.
 */
async function scan(text: string | null) {
  await act(async () => {
    fake.scanner.scan(text);
  });
}

const dialog = (name: string) => screen.findByRole("dialog", { name });

describe("scanning", () => {
  it("starts the camera and shows the instruction, the waiting line and the PDF button", () => {
    expect(fake.scanner.paused).toBe(false);
    expect(screen.getByText(/Enquadre o QR Code de seu documento digital/)).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Aguardando QR Code" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Enviar PDF" })).toBeInTheDocument();
  });

  // The first row keeps the "Veja:" line, so the whole scanned text must travel on, not just the
  // PEM block; the second expects the decompressed text.
  it.each([
    ["a PEM certificate, passed on whole", `Veja:\n${PEM}`, `Veja:\n${PEM}`],
    ["a compressed certificate, passed on decompressed", COMPRESSED, "Olá, mundo"],
  ])("%s replaces the scanner with the offline confirmation", async (_name, text, certificado) => {
    await scan(text);
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/confirmCertsOffline"]));
    expect(app.topArgs()).toEqual({ certificado });
  });

  it("opens the access-code dialog for a link and keeps the camera paused", async () => {
    await scan(link());
    const askCode = await dialog("Código de acesso");
    expect(askCode).toContainElement(screen.getByRole("textbox", { name: "Código" }));
    expect(screen.getAllByRole("button", { name: "Ok" })).toHaveLength(1);
    expect(fake.scanner.paused).toBe(true);
  });

  // The launcher's answer is held back while a second link and a certificate arrive. If the screen
  // began ignoring codes only after that answer, `asked` would hold two links or the certificate
  // would replace the route.
  it("handles only the first of two codes, even while the launcher is still answering", async () => {
    // The empty function is a placeholder until `canOpen` is called and stores the promise's
    // resolver here.
    let answer: (value: boolean) => void = () => {};
    const asked: string[] = [];
    fake.launcher.canOpen = (url) => {
      asked.push(url);
      return new Promise((resolve) => (answer = resolve));
    };
    await scan(link());
    await scan("https://outro.example/x");
    await scan(PEM);
    await act(async () => answer(true));
    await dialog("Código de acesso");
    expect(asked).toEqual([link()]);
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
    expect(app.dialogs.open).toHaveLength(1);
  });

  it.each([
    ["Ok", async () => userEvent.click(screen.getByRole("button", { name: "Ok" }))],
    ["the back key", async () => act(() => void app.dialogs.handleBack())],
    ["a tap outside", async () => userEvent.click(await dialog("Erro ao escanear"))],
  ])("after the scan-error dialog is closed by %s, the next code is read", async (_how, close) => {
    await scan("receita");
    await dialog("Erro ao escanear");
    expect(screen.getByText("Tente escanear novamente ou tente um QrCode diferente!")).toBeInTheDocument();
    expect(fake.scanner.paused).toBe(true);
    await scan(PEM); // ignored while the dialog is open
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);

    // Each way of closing must restart the camera; the link scanned afterwards shows that codes
    // are handled again, not just that the flag changed.
    await close();
    await waitFor(() => expect(app.dialogs.open).toHaveLength(0));
    expect(fake.scanner.paused).toBe(false);
    await scan(link());
    await dialog("Código de acesso");
  });

  it.each([
    ["a code without text", null],
    ["a javascript: address", "javascript:alert(1)"],
    ["a file: address", "file:///sdcard/receita.pdf"],
  ])("%s gets the scan-error dialog", async (_name, text) => {
    await scan(text);
    await dialog("Erro ao escanear");
  });

  it("tells the user when the camera is refused", async () => {
    // Needs its own platform, because the app from `beforeEach` was already rendered with the
    // camera granted.
    const refused = createFakePlatform();
    refused.scanner.granted = false;
    await renderRoute("/QrCodeViewer", { platform: refused });
    expect(await screen.findByText("Você negou o acesso à câmera!")).toBeInTheDocument();
  });

  it("frees the camera when the user leaves, even before any code", async () => {
    await userEvent.click(screen.getAllByRole("button", { name: "Voltar" }).at(-1)!);
    expect(app.routes()).toEqual(["/home2"]);
    expect(fake.scanner.disposed).toBe(true);
  });

  it("offers the torch where the camera has one", async () => {
    // `queryByRole` returns null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "Lanterna" })).not.toBeInTheDocument();
    const withTorch = createFakePlatform();
    withTorch.scanner.torch = true;
    await renderRoute("/QrCodeViewer", { platform: withTorch });
    const torch = await screen.findByRole("button", { name: "Lanterna" });
    expect(torch).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(torch);
    expect(withTorch.scanner.torchOn).toBe(true);
    expect(torch).toHaveAttribute("aria-pressed", "true");
  });
});

describe("access code", () => {
  // Goes from a scanned link to a pressed "Ok". An empty `code` leaves the field untouched.
  async function submitCode(code: string) {
    await scan(link());
    await dialog("Código de acesso");
    if (code) await userEvent.type(screen.getByRole("textbox", { name: "Código" }), code);
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
  }

  it("fetches the description with the code as typed and opens the confirmation", async () => {
    await submitCode(" 12 34 ");
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/ConfirmPresc"]));
    expect(app.topArgs()).toEqual({ link: link(), info: DESCRIPTION });
    // The exact address guards against trimming: the typed " 12 34 " keeps both outer spaces
    // between "_secretCode=" and "&_format".
    expect(server.requests.map((r) => decodeURIComponent(r.url))).toEqual([
      "/receitas/7?_secretCode= 12 34 &_format=application/validador-tavu+json",
    ]);
  });

  it("Enter in the field sends the code as Ok does", async () => {
    await scan(link());
    await dialog("Código de acesso");
    // user-event reads "{Enter}" as a key press, not as text.
    await userEvent.type(screen.getByRole("textbox", { name: "Código" }), " 12 34 {Enter}");
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/ConfirmPresc"]));
    expect(app.dialogs.open).toHaveLength(0);
  });

  it("a wrong code leaves the waiting view under the request's failure dialog", async () => {
    await submitCode("9999");
    await dialog("Erro");
    expect(screen.getByText("Verifique o código e tente novamente")).toBeInTheDocument();
    expect(screen.getByText("Aguarde enquanto analisamos seu documento!")).toBeInTheDocument();
  });

  it("never prints the access code", async () => {
    // `vi.mocked` only changes the type, so `console.log` must already be a mock when this runs.
    // The route is awaited first so that the lines logged during the request are included.
    const printed = vi.mocked(console.log);
    await submitCode(" 12 34 ");
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/ConfirmPresc"]));
    expect(printed.mock.calls.flat().map(String).join("\n")).not.toContain("12 34");
  });

  it("an empty code asks for one, and its Ok opens a fresh scanner with an empty field", async () => {
    // The route name is the same before and after, so only a changed stack key shows that the
    // scanner was reopened as a new instance.
    const before = app.navigator.stack.at(-1)?.key;
    await submitCode("");
    await dialog("Erro");
    expect(screen.getByText("O código de acesso é necessário.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
    expect(app.navigator.stack.at(-1)?.key).not.toBe(before);
    expect(server.requests).toHaveLength(0);
    await scan(link());
    await dialog("Código de acesso");
    expect(screen.getByRole("textbox", { name: "Código" })).toHaveValue("");
  });

  // Unlike "Ok", the back key keeps the old scanner instance, which stays paused.
  it("the back key closes the empty-code dialog and leaves the scanner paused", async () => {
    await submitCode("");
    await dialog("Erro");
    await act(() => void app.dialogs.handleBack());
    expect(app.dialogs.open).toHaveLength(0);
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
    expect(fake.scanner.paused).toBe(true);
  });

  it("a tap outside does not close the access-code dialog; the back key does, and nothing more", async () => {
    await scan(link());
    const askCode = await dialog("Código de acesso");
    // A click on the dialog element itself counts as a tap outside; the same click does close the
    // scan-error dialog.
    await userEvent.click(askCode);
    expect(app.dialogs.open).toHaveLength(1);
    await act(() => void app.dialogs.handleBack());
    expect(app.dialogs.open).toHaveLength(0);
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
    expect(server.requests).toHaveLength(0);
    await scan(PEM);
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
  });

  it.each([
    ["Ok", async () => userEvent.click(screen.getByRole("button", { name: "Ok" }))],
    ["the back key", async () => act(() => void app.dialogs.handleBack())],
  ])("offline, no request is made and closing the dialog by %s reopens the scanner", async (_how, close) => {
    // Set after the screen is rendered, so the test depends on connectivity being checked later
    // than that.
    fake.online = false;
    const before = app.navigator.stack.at(-1)?.key;
    await submitCode("1234");
    await dialog("Modo sem conexão com a Internet");
    expect(screen.getByText("Não é possível validar esse QR Code no modo offline")).toBeInTheDocument();
    await close();
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
    expect(app.navigator.stack.at(-1)?.key).not.toBe(before);
    expect(server.requests).toHaveLength(0);
  });
});

describe("Enviar PDF", () => {
  it("a cancelled picker leaves the scanner as it was, camera running", async () => {
    fake.pickerAnswers.push(null);
    await userEvent.click(screen.getByRole("button", { name: "Enviar PDF" }));
    expect(fake.scanner.paused).toBe(false);
    expect(screen.getByRole("button", { name: "Enviar PDF" })).toBeInTheDocument();
    await scan(link());
    await dialog("Código de acesso");
  });

  it("uploads the picked file, whatever its type, and opens the result screen", async () => {
    fake.pickerAnswers.push({ path: "/sdcard/Download/foto.jpg" });
    fake.deviceFileContents.set("/sdcard/Download/foto.jpg", new Blob(["not a pdf"]));
    await userEvent.click(screen.getByRole("button", { name: "Enviar PDF" }));
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/PrescValidation"]));
    expect(app.topArgs()).toEqual({
      validate: { jsonSimples: { assinaturas: [] }, jsonBruto: [{ bruto: 1 }] },
      pdfPath: "/sdcard/Download/foto.jpg",
      fileUrl: "No url found!",
    });
    // "/simples" needs the raw report that "/arquivo" returns, hence the order. A single
    // "/simples" entry means the first of up to three attempts succeeded.
    expect(server.requests.map((r) => r.url)).toEqual(["/arquivo", "/simples"]);
  });

  // The last segment of such a path is no usable name, for example "msf%3A1000000033", so the
  // picker's name must reach `uploadFile`. The second name also differs from the one in its path
  // and holds a space and "#".
  it.each([
    ["content://com.android.providers.downloads.documents/document/msf%3A1000000033", "receita.pdf"],
    [
      "content://com.android.externalstorage.documents/document/primary%3ADownload%2Freceita.pdf",
      "receita #2.pdf",
    ],
  ])("a document picked as %s uploads under the picker's name %s", async (path, name) => {
    fake.pickerAnswers.push({ path, name });
    fake.deviceFileContents.set(path, new Blob(["%PDF-1.7"]));
    await userEvent.click(screen.getByRole("button", { name: "Enviar PDF" }));
    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/PrescValidation"]));
    const upload = server.requests.find((r) => r.url === "/arquivo")!;
    const type = String(upload.headers["content-type"]);
    // The original content type carries the multipart boundary, without which the recorded bytes
    // could not be parsed back into a form.
    const form = await new Response(upload.bytes as BodyInit, {
      headers: { "content-type": type },
    }).formData();
    expect((form.get("signature_files[]") as File).name).toBe(name);
    // The display name is only for the service; the result screen still gets the path as picked.
    expect(app.topArgs()).toMatchObject({ pdfPath: path });
  });

  it("a file that cannot be read gets the failure dialog instead of an endless wait", async () => {
    // No contents are registered for this path, so `uploadFile` ends in `LocalFileError`, which it
    // throws without a dialog. The one expected here has to come from its caller.
    fake.pickerAnswers.push({ path: "/sdcard/sumiu.pdf" });
    await userEvent.click(screen.getByRole("button", { name: "Enviar PDF" }));
    await dialog("Aviso");
    expect(screen.getByText("Ocorreu um erro na validação do seu arquivo")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
    expect(screen.getByRole("button", { name: "Enviar PDF" })).toBeInTheDocument();
    expect(server.requests).toHaveLength(0);
  });
});
