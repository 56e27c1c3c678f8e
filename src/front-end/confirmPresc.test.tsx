/*
 * Opens the document confirmation route against a local test server and follows a validation from
 * the press of the button to the result screen, or to the dialog or route a failure leads to. The
 * service is asked in two steps: `/url` receives the file's address and answers with the raw
 * report, which then goes to `/simples` for the simple one. The `/url` answer is held until
 * `releaseUrl` is called, which leaves time to check the loading state or leave the screen. The
 * settings need the server's address, so the server must be started before they are overridden.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonObject } from "../model/json";
import { overrideSettings } from "../settings";
import { renderRoute } from "../test/renderApp";
import { signatureObject, simpleReport } from "../test/resultFixtures";
import { json, startTestServer, type TestServer } from "../test/testServer";

/**
 * The scanned link and the file's address differ so that a mix-up shows: the service must be sent
 * FILE, while LINK comes back as `viewUrl`.
 */
const LINK = "https://emissor.example/receitas/42";
const FILE = "https://emissor.example/arquivos/42.pdf";
const RAW = [{ documento: "bruto", assinaturas: 1 }];
const SIMPLE = simpleReport([signatureObject()]);

/**
 * `url` is unknown so that a test can pass a wrong type, such as 42. The second file has another
 * address, so a request carrying FILE proves that the first entry was used.
 */
const prescription = (url: unknown): JsonObject => ({
  version: "1.0.0",
  prescription: { signatureFiles: [{ url }, { url: "https://emissor.example/outro.pdf" }] },
});

let service: TestServer;
let releaseUrl: () => void;

beforeEach(async () => {
  service = await startTestServer();
  overrideSettings({ serviceUrl: service.url });
  // A new promise for each test, so a hold released by one test cannot let the next one's request
  // through.
  const held = new Promise<void>((resolve) => (releaseUrl = resolve));
  service.on("/url", async () => {
    await held;
    return json(200, RAW);
  });
  service.on("/simples", () => json(200, SIMPLE));
});
afterEach(() => service.close());

const open = (args: JsonObject, below = ["/home2"]) => renderRoute("/ConfirmPresc", { below, args });

describe("document confirmation screen", () => {
  it.each([
    { case: "the first signature file's address", info: prescription(FILE) },
    { case: "a description with only a top-level address", info: { url: FILE, nome: "Receita" } },
  ])("'Continuar' validates $case and opens the result in its place", async ({ info }) => {
    const app = await open({ link: LINK, info });
    expect(screen.getByText(/Seu documento com QR Code está/)).toHaveTextContent(
      "Seu documento com QR Code está pronto para ser validado!",
    );
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    // `textContent` is compared raw because of the leading space, which `toHaveTextContent` would
    // trim away.
    expect(screen.getByRole("button", { name: "Carregando" }).textContent).toBe(" Carregando");
    // A second press while the service works starts nothing.
    await userEvent.click(screen.getByRole("button", { name: "Carregando" }));
    releaseUrl();

    await waitFor(() => expect(app.routes()).toEqual(["/home2", "/PrescValidation"]));
    expect(app.topArgs()).toEqual({
      validate: { jsonSimples: SIMPLE, jsonBruto: RAW },
      pdfPath: "No Path Found!",
      fileUrl: FILE,
      viewUrl: LINK,
    });
    // The whole list is compared, so a second request caused by the press while loading would fail
    // here.
    expect(service.requests.filter((r) => r.path === "/url").map((r) => JSON.parse(r.text))).toEqual([
      { url: FILE },
    ]);
    expect(JSON.parse(service.requests.find((r) => r.path === "/simples")!.text)).toEqual(RAW);
  });

  it("prints its arguments after five line breaks at each build", async () => {
    await open({ link: LINK, info: prescription(FILE) });
    expect(console.log).toHaveBeenCalledWith(
      `\n\n\n\n\n${JSON.stringify({ link: LINK, info: prescription(FILE) })}`,
    );
  });

  it("shows the connection dialog over itself when the service cannot be reached", async () => {
    await service.close();
    const app = await open({ link: LINK, info: prescription(FILE) });
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    expect(await screen.findByText("Falha de conexão")).toBeInTheDocument();
    expect(app.routes()).toEqual(["/home2", "/ConfirmPresc"]);
    // Without `hidden: true`, `getByRole` leaves out elements hidden from assistive technology, as
    // a screen under an open dialog can be.
    expect(screen.getByRole("button", { name: "Carregando", hidden: true })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
  });

  it("reopens itself with its own arguments when the simple report fails three times", async () => {
    // Replaces the handler set in `beforeEach`; `/url` still succeeds, so only the second step
    // fails.
    service.on("/simples", () => json(500, {}));
    const info = prescription(FILE);
    const app = await open({ link: LINK, info });
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    releaseUrl();
    expect(await screen.findByText("Tempo limite atingido")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    expect(app.routes()).toEqual(["/home2", "/ConfirmPresc"]);
    expect(app.topArgs()).toEqual({ link: LINK, info });
    // The routes look the same as before the failure; it is the idle button that shows the screen
    // is usable again and no longer loading.
    expect(screen.getByRole("button", { name: "Continuar" })).toBeInTheDocument();
  });

  it("does not take the place of another screen when the user left while the service worked", async () => {
    const app = await open({ link: LINK, info: prescription(FILE) });
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    // The user leaves while the service works on the file, not before the request has gone out.
    await waitFor(() => expect(service.requests.some((r) => r.path === "/url")).toBe(true));
    await userEvent.click(screen.getByRole("button", { name: "Voltar" }));
    releaseUrl();
    // The work ends with this failure (and nothing after it) once leaving has cut the request.
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith("RequestLeftError: A tela que fez a requisição foi fechada"),
    );
    expect(app.routes()).toEqual(["/home2"]);
    // Leaving ended the request: the simple report is never asked for.
    expect(service.requests.some((r) => r.path === "/simples")).toBe(false);
  });

  // In effect the confirmation and the route beneath it go, and the scanner is put on top. In the
  // second row four routes are open, `/home` and `/ConfirmPresc` go, and the scanner makes three
  // again.
  it.each([
    { below: ["/home2"], after: ["/QrCodeViewer"] },
    { below: ["/home2", "/QrCodeViewer", "/home"], after: ["/home2", "/QrCodeViewer", "/QrCodeViewer"] },
  ])("the new-reading button over $below leaves $after", async ({ below, after }) => {
    const app = await open({ link: LINK, info: prescription(FILE) }, below);
    await userEvent.click(screen.getByRole("button", { name: "Fazer nova leitura" }));
    expect(app.routes()).toEqual(after);
  });

  it.each([
    { case: "no arguments", args: {} },
    { case: "a description without any address", args: { link: LINK, info: prescription(42) } },
    { case: "no link", args: { info: prescription(FILE) } },
    { case: "a description that is a text", args: { link: LINK, info: "{}" } },
  ])("explains and offers a new reading when opened with $case", async ({ args }) => {
    const app = await open(args);
    expect(screen.getByRole("alert")).toHaveTextContent("Não foi possível ler os dados deste documento.");
    expect(screen.queryByRole("button", { name: "Continuar" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Fazer nova leitura" }));
    expect(app.routes()).toEqual(["/QrCodeViewer"]);
    // The hold on `/url` is not released here and need not be, since none of these arguments may
    // lead to a request.
    expect(service.requests).toEqual([]);
  });
});
