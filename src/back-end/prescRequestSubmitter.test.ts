// @vitest-environment node
import { FileTooLargeError } from "./http";
import { createFakePlatform, type FakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { overrideSettings } from "../settings";
import { colors } from "../ui/theme";
import {
  LocalFileError,
  _saveFile,
  get,
  geturl,
  relatorioConformidade,
  relatorioSimples,
  reportFileName,
  showUnreadableFileDialog,
  uploadFile,
} from "./prescRequestSubmitter";
import { RequestLeftError } from "./http";
import { startTestServer, type RecordedRequest, type TestAnswer, type TestServer } from "../test/testServer";
import { testScreen } from "../test/testContext";

/**
 * Answer of /simples unless a test replaces the route; an empty list of signatures is a valid
 * report.
 */
const simple = { nomeArquivo: "receita.pdf", assinaturas: [] };
/**
 * The raw report is an array that the code passes on to /simples and /conformidade unchanged, so
 * tests compare those request bodies with it.
 */
const raw = [{ relatorio: "bruto", itens: [1, 2] }];
/**
 * Must match the logged text exactly. It is printed between attempts, so three attempts print it
 * twice.
 */
const retryLine = "Tentativa de requisição falhou. Tentando novamente...";

let server: TestServer;
let fake: FakePlatform;
/** Answers by path (without query); a missing path is a 404. */
let routes: Record<string, (request: RecordedRequest) => TestAnswer | Promise<TestAnswer>>;

const json = (body: unknown, status = 200): TestAnswer => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

beforeAll(async () => {
  server = await startTestServer((request) => {
    // Cutting at the first question mark lets a route match whatever query the client appended;
    // the recorded request keeps the full address.
    const path = request.url.split("?")[0] ?? "";
    return routes[path]?.(request) ?? { status: 404, body: "" };
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the server goes on recording into the same array.
  server.requests.length = 0;
  routes = {
    "/arquivo": () => json(raw),
    "/url": () => json(raw),
    "/simples": () => json(simple),
  };
  // A new platform for each test, so saved files, opened documents and replaced methods do not
  // leak into the next one.
  fake = createFakePlatform();
  installPlatform(fake);
  // Addresses that contain the marker are treated by get as direct links to a signed file; the
  // other links of this suite leave it out.
  overrideSettings({ serviceUrl: server.url, directLinkMarker: "direto" });
});

/**
 * Reads the calls recorded on console.log, which must already be a mock, with its record emptied
 * between tests, or the counts of retry lines would include earlier ones.
 */
const logLines = () => vi.mocked(console.log).mock.calls.map((call) => call.join(" "));
const requestsTo = (path: string) => server.requests.filter((r) => r.url.split("?")[0] === path);

/**
 * Lets the platform's own parser split the multipart body, using the boundary from the recorded
 * content type. It is given the bytes, not the text, because file contents need not be valid
 * UTF-8.
 */
async function formOf(request: RecordedRequest): Promise<FormData> {
  const type = String(request.headers["content-type"]);
  return new Response(request.bytes as BodyInit, { headers: { "content-type": type } }).formData();
}

describe("uploadFile", () => {
  test("sends the file as one multipart part and returns the report pair", async () => {
    // Includes a zero byte, 0xff, which is not valid UTF-8, and a trailing CR LF like the line
    // ends that delimit multipart parts. Any decoding to text or trimming on the way would change
    // them.
    const content = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a]);
    // The space and the accent in the name check that the file name, too, arrives unaltered.
    fake.deviceFileContents.set("/storage/emulated/0/Download/receita médica.pdf", new Blob([content]));
    const screen = testScreen("/PdfActivity");

    const pair = await uploadFile(screen, "/storage/emulated/0/Download/receita médica.pdf");

    expect(pair).toEqual({ jsonSimples: simple, jsonBruto: raw });
    const [upload] = requestsTo("/arquivo");
    expect(upload?.method).toBe("POST");
    expect(upload?.headers["my-origin"]).toBe("app");
    const form = await formOf(upload!);
    // Exactly one part, under the field name the service expects, brackets included.
    expect([...form.keys()]).toEqual(["signature_files[]"]);
    const file = form.get("signature_files[]") as File;
    expect(file.name).toBe("receita médica.pdf");
    expect(file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(content);
    // Checked on the raw text as well, since a parser could accept another spelling of the header:
    // the accented name goes out as plain UTF-8, without escapes.
    expect(upload!.text).toContain(
      'Content-Disposition: form-data; name="signature_files[]"; filename="receita médica.pdf"\r\n' +
        "Content-Type: application/octet-stream\r\n\r\n",
    );
    // The second request carries the array that /arquivo answered with, which is also returned as
    // jsonBruto.
    const [report] = requestsTo("/simples");
    expect(JSON.parse(report!.text)).toEqual(raw);
    expect(logLines()).toContain("Arquivo enviado com sucesso.");
    expect(screen.dialogs.open).toHaveLength(0);
  });

  test("a file over the service's 80 MB limit is told in Portuguese before anything is sent", async () => {
    fake.deviceFileContents.set("/sdcard/enorme.pdf", new Blob(["x"]));
    // The reported size is one byte past 80 MiB, 83,886,081, while the content is a single byte.
    // The limit is thus judged by the platform's size, without building a huge file.
    fake.deviceFiles.size = async () => 80 * 1024 * 1024 + 1;
    const screen = testScreen("/PdfActivity");
    await expect(uploadFile(screen, "/sdcard/enorme.pdf")).rejects.toBeInstanceOf(FileTooLargeError);
    expect(screen.dialog()).toMatchObject({
      header: "error",
      title: "Arquivo muito grande",
      text: "O arquivo passa do limite de 80 MB aceito para validação. Escolha um arquivo menor.",
    });
    // The size is checked before the upload starts, so the user does not wait through a transfer
    // that would be refused.
    expect(server.requests).toHaveLength(0);
    screen.closeDialog();
    expect(screen.routes().at(-1)).toBe("/QrCodeViewer");
  });

  // The second path joins two names with a comma. Although the first of them exists, the text is
  // taken as one name and not split, so it names no file.
  test.each(["/sdcard/nada.pdf", "/sdcard/a.pdf,/sdcard/b.pdf"])(
    "a path that names no file (%s) fails at once without a dialog",
    async (path) => {
      fake.deviceFileContents.set("/sdcard/a.pdf", new Blob(["x"]));
      const screen = testScreen("/PdfActivity");
      await expect(uploadFile(screen, path)).rejects.toBeInstanceOf(LocalFileError);
      // uploadFile opens no dialog for a local file error and leaves telling the user to its
      // caller, for which showUnreadableFileDialog exists.
      expect(screen.dialogs.open).toHaveLength(0);
      expect(server.requests).toHaveLength(0);
    },
  );

  // Called directly, without a request: the dialog alone sets where closing it leads.
  test("the unreadable-file dialog is the default one and leads to the scanner", () => {
    const screen = testScreen("/PdfActivity");
    showUnreadableFileDialog(screen);
    expect(screen.dialog()).toMatchObject({
      header: "error",
      title: "Aviso",
      text: "Ocorreu um erro na validação do seu arquivo",
      confirm: { label: "Ok" },
    });
    screen.closeDialog();
    expect(screen.routes()).toEqual(["/home2", "/QrCodeViewer"]);
  });
});

describe("geturl", () => {
  // Two requests in a row: /url turns the address into the raw report, and that array is posted to
  // /simples. The result pairs both answers.
  test("asks the service for the file address and the simple report of the same array", async () => {
    const pair = await geturl(testScreen("/ConfirmPresc"), "https://emissor.example/r/1.pdf");
    expect(pair).toEqual({ jsonSimples: simple, jsonBruto: raw });
    const [request] = requestsTo("/url");
    // Compared as a whole, so an extra field in the body would fail the test.
    expect(JSON.parse(request!.text)).toEqual({ url: "https://emissor.example/r/1.pdf" });
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers["my-origin"]).toBe("app");
    const [report] = requestsTo("/simples");
    expect(JSON.parse(report!.text)).toEqual(raw);
    expect(report!.headers["content-type"]).toBe("application/json");
    expect(report!.headers.accept).toBe("application/json");
  });
});

describe("get", () => {
  // Has more than a file address: the token in url and the extra field must come back untouched,
  // as get returns the description whole.
  const description = {
    version: "1.0.0",
    url: "https://emissor.example/r/1.pdf?token=abc",
    prescription: { signatureFiles: [{ url: "https://emissor.example/r/1.pdf" }] },
    extra: { kept: true },
  };

  // In the first row the query holds spaces before and within the code. Both are sent as %20 and
  // neither is trimmed, so the issuer receives the code as it was read.
  test.each([
    [
      "/receitas/7",
      "_secretCode= ab 12",
      "/receitas/7?_secretCode=%20ab%2012&_format=application/validador-tavu+json",
    ],
    [
      "/receitas/7?lote=3",
      "_secretCode=X1",
      "/receitas/7?lote=3?_secretCode=X1&_format=application/validador-tavu+json",
    ],
  ])("link %s with %j is fetched from exactly one address", async (path, query, sent) => {
    routes[path.split("?")[0]!] = () => json(description);
    const answer = await get(testScreen("/QrCodeViewer"), `${server.url}${path}`, query);
    expect(answer).toEqual(description);
    // The full list of requests is compared, so a probe, a redirect or a second attempt would show
    // up here.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", sent]]);
    // The my-origin header belongs to requests to the validation service; an issuer's server does
    // not get it.
    expect(server.requests[0]!.headers["my-origin"]).toBeUndefined();
  });

  // An empty signatureFiles is no format error when a top-level url names the document, and get
  // adds nothing to the answer.
  test("an empty list of files with a top-level url is accepted as it is", async () => {
    const answer = { url: "https://emissor.example/a.pdf", prescription: { signatureFiles: [] } };
    routes["/receitas/8"] = () => json(answer);
    await expect(
      get(testScreen("/QrCodeViewer"), `${server.url}/receitas/8`, "_secretCode=1"),
    ).resolves.toEqual(answer);
  });

  // The path contains the marker direto, so the description is built from the link itself and the
  // server's own JSON does not appear in it. Whether a request is made is not checked here.
  test("a direct link describes itself as the signed file", async () => {
    routes["/direto/9.pdf"] = () => json({ anything: 1 });
    const link = `${server.url}/direto/9.pdf`;
    await expect(get(testScreen("/QrCodeViewer"), link, "_secretCode=1")).resolves.toEqual({
      version: "1.0.0",
      prescription: { signatureFiles: [{ url: link }] },
    });
  });

  test("the access code reaches neither the console nor an error text", async () => {
    const code = "SEGREDO-4321";
    // The code also sits in the answer's url, so logging the description of a successful call
    // would reveal it just as logging the request would.
    routes["/receitas/1"] = () => json({ url: `https://emissor.example/a.pdf?c=${code}` });
    await get(testScreen("/QrCodeViewer"), `${server.url}/receitas/1`, `_secretCode=${code}`);
    // The refusal's body is the code itself, which catches an error text that quotes the answer.
    routes["/receitas/1"] = () => ({ status: 403, body: code });
    const failures: unknown[] = [];
    // Each link fails differently: a refused status, a host with a space that does not parse as a
    // URL, an address that gives no answer, and one with credentials in it.
    for (const link of [
      `${server.url}/receitas/1`,
      "http://emis sor.example/x",
      "http://127.0.0.1:1/x",
      // fetch names the whole address when it refuses one with credentials
      "http://u:p@127.0.0.1:1/x",
    ]) {
      const screen = testScreen("/QrCodeViewer");
      await get(screen, link, `_secretCode=${code}`).catch((error: unknown) => failures.push(error));
      expect(screen.dialogs.open).toHaveLength(1);
    }
    // Without this count the loop below would also pass if some call had resolved and left nothing
    // to inspect.
    expect(failures).toHaveLength(4);
    for (const failure of failures) expect(String(failure)).not.toContain(code);
    expect(logLines().join("\n")).not.toContain(code);
  });
});

describe("relatorioSimples", () => {
  test("two failed attempts, then an answer: two retry lines, no dialog", async () => {
    let calls = 0;
    // calls is raised before the comparison: attempts 1 and 2 get a 500, attempt 3 gets the
    // report.
    routes["/simples"] = () => (++calls < 3 ? { status: 500, body: "" } : json(simple));
    const screen = testScreen("/ConfirmPresc");
    await expect(relatorioSimples(screen, raw, "qrcode")).resolves.toEqual({
      jsonSimples: simple,
      jsonBruto: raw,
    });
    expect(logLines().filter((line) => line === retryLine)).toHaveLength(2);
    expect(screen.dialogs.open).toHaveLength(0);
  });

  // Arguments that geturl hands on so that the screen can be opened again with its link and
  // description after a failure.
  const reopen = { link: "https://emissor.example/r/1", info: { version: "1.0.0" } };
  test.each([
    ["uploadFile", "/PdfActivity", undefined],
    ["geturl", "/ConfirmPresc", reopen],
  ] as const)("three failures after %s: 'Tempo limite atingido', then %s", async (caller, route, args) => {
    // A status outside 2xx of any kind counts as a failed attempt.
    let calls = 0;
    // The attempts get 502, 503 and 502. The dialog and the rejection must name 502, so an error
    // kept from the second attempt would be noticed.
    routes["/simples"] = () => ({ status: ++calls === 2 ? 503 : 502, body: "" });
    fake.deviceFileContents.set("/sdcard/r.pdf", new Blob(["%PDF"]));
    const screen = testScreen(route);
    const call =
      caller === "uploadFile"
        ? uploadFile(screen, "/sdcard/r.pdf")
        : geturl(screen, "https://emissor.example/r/1.pdf", reopen);
    await expect(call).rejects.toThrow("O servidor respondeu com o status 502");
    expect(calls).toBe(3);
    // Two lines for three failures: the last one announces no further attempt and logs the final
    // error instead.
    expect(logLines().filter((line) => line === retryLine)).toHaveLength(2);
    expect(logLines()).toContain("Erro no envio do arquivo: O servidor respondeu com o status 502");
    const spec = screen.dialog();
    expect(spec).toMatchObject({
      title: "O servidor respondeu com o status 502",
      text: "Tempo limite atingido",
      confirm: { label: "Ok", color: colors.brand },
    });
    // This dialog has no error header, unlike the default one and the one for a file that is too
    // large.
    expect(spec.header).toBeUndefined();
    screen.closeDialog();
    expect(screen.routes()).toEqual(["/home2", route]);
    // uploadFile has no arguments to reopen with, so its screen gets an empty object; after geturl
    // the screen gets reopen.
    expect(screen.topArgs()).toEqual(args ?? {});
  });

  test("without arguments to reopen with, the time-out's Ok opens the requesting screen again, afresh", async () => {
    routes["/simples"] = () => ({ status: 502, body: "" });
    const screen = testScreen("/ConfirmPresc", reopen);
    // Index 1 is the requesting screen, above /home2. Its key identifies that one opening of the
    // route.
    const before = screen.navigator.stack[1]?.key;
    await expect(relatorioSimples(screen, raw, "qrcode")).rejects.toThrow();
    screen.closeDialog();
    expect(screen.routes()).toEqual(["/home2", "/ConfirmPresc"]);
    expect(screen.topArgs()).toEqual(reopen);
    // Route and arguments are the same but the key is new, so the screen starts again instead of
    // staying in its waiting state.
    expect(screen.navigator.stack[1]?.key).not.toBe(before);
  });
});

describe("conformity report", () => {
  const report = { nomeArquivo: "receita.pdf", resumo: "ok" };
  // The zero byte and 0xff would not survive decoding as text, so equality shows that the PDF is
  // handled as bytes throughout.
  const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x00, 0xff]);

  test("is rendered, saved as 'Relatorio - <name>.pdf' and opened; a 404 is an answer", async () => {
    routes["/conformidade"] = () => json(report);
    // /downloadPdf may answer 404 and still deliver the PDF, so its body is saved and opened like
    // that of a 200.
    routes["/downloadPdf"] = () => ({ status: 404, body: pdf });
    await relatorioConformidade(raw);

    const [conformity] = requestsTo("/conformidade");
    expect(JSON.parse(conformity!.text)).toEqual(raw);
    expect(conformity!.headers["content-type"]).toBe("application/json");
    expect(conformity!.headers.accept).toBe("application/json");
    const [download] = requestsTo("/downloadPdf");
    const body = JSON.parse(download!.text) as Record<string, unknown>;
    // data is JSON text inside a JSON body: the report is stringified once as a field value and
    // again with the whole body.
    expect(body).toEqual({ data: JSON.stringify(report), language: "portuga", origin: "producao" });
    expect(fake.files.entries.get("/documents/Relatorio - receita.pdf")).toEqual(pdf);
    expect(fake.opened).toEqual([
      { path: "/documents/Relatorio - receita.pdf", mimeType: "application/pdf" },
    ]);
  });

  // The file name depends on nomeArquivo alone, so a second report for the same document
  // overwrites the first instead of being stored beside it.
  test("asking again replaces the earlier file", async () => {
    routes["/conformidade"] = () => json(report);
    routes["/downloadPdf"] = () => ({ status: 200, body: "primeiro" });
    await relatorioConformidade(raw);
    routes["/downloadPdf"] = () => ({ status: 200, body: "segundo" });
    await relatorioConformidade(raw);
    expect(fake.files.text("/documents/Relatorio - receita.pdf")).toBe("segundo");
    expect(fake.files.entries.size).toBe(1);
  });

  test("a redirect is not followed", async () => {
    routes["/conformidade"] = () => json(report);
    routes["/downloadPdf"] = () => ({ status: 302, headers: { location: "/outro" }, body: "movido" });
    routes["/outro"] = () => ({ status: 200, body: "não" });
    // The call resolves in spite of the 302, so the caller learns of no failure; the missing file
    // is the only trace.
    await relatorioConformidade(raw);
    expect(requestsTo("/outro")).toHaveLength(0);
    // Nor is the redirect's own body taken for the report.
    expect(fake.files.entries.size).toBe(0);
  });

  // Once the conformity report has arrived, a failed rendering or a report without a name to save
  // under ends quietly: the promise resolves and nothing is written or opened.
  test.each([
    ["a status of 500", report, { status: 500, body: "erro" }],
    ["no nomeArquivo", { resumo: "ok" }, { status: 200, body: pdf }],
  ])("%s leaves no file and no failure", async (_case, conformity, answer) => {
    routes["/conformidade"] = () => json(conformity);
    routes["/downloadPdf"] = () => answer;
    await expect(relatorioConformidade(raw)).resolves.toBeUndefined();
    expect(fake.files.entries.size).toBe(0);
    expect(fake.opened).toEqual([]);
  });

  test("an opener that fails does not fail the report", async () => {
    // Replaced on this test's own platform only. Saving comes before opening, so the file is there
    // even if no application can show it.
    fake.opener.open = () => Promise.reject(new Error("sem leitor de PDF"));
    routes["/conformidade"] = () => json(report);
    routes["/downloadPdf"] = () => ({ status: 200, body: pdf });
    await expect(relatorioConformidade(raw)).resolves.toBeUndefined();
    expect(fake.files.entries.size).toBe(1);
  });

  // The counterpart of the quiet endings above: without a usable conformity report the promise
  // rejects, and no PDF is asked for.
  test.each([
    ["a status of 500", { status: 500, body: "" }],
    ["an answer that is not an object", json([1, 2])],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
  ])("/conformidade with %s fails the call and saves nothing", async (_case, answer) => {
    routes["/conformidade"] = () => answer;
    await expect(relatorioConformidade(raw)).rejects.toBeInstanceOf(Error);
    expect(requestsTo("/downloadPdf")).toHaveLength(0);
  });

  // A final .pdf in either case, or .txt, gives way to .pdf; a.b.txt loses just its last
  // extension, while doc.p7s keeps its own and gains .pdf. Slashes turn into underscores, so a
  // name from a report cannot point to another folder.
  test.each([
    ["receita.pdf", "Relatorio - receita.pdf"],
    ["laudo.PDF", "Relatorio - laudo.pdf"],
    ["a.b.txt", "Relatorio - a.b.pdf"],
    ["contrato", "Relatorio - contrato.pdf"],
    ["doc.p7s", "Relatorio - doc.p7s.pdf"],
    ["x.a|b", "Relatorio - x.pdf"],
    ["../../segredo.pdf", "Relatorio - .._.._segredo.pdf"],
  ])("the report of %j is saved as %j", (name, file) => {
    expect(reportFileName(name)).toBe(file);
  });

  // The second guard behind reportFileName, which already replaces slashes: here a name with a
  // folder is refused rather than repaired.
  test("_saveFile writes into the documents directory and refuses a name with a folder", async () => {
    await expect(_saveFile(new Uint8Array([1]), "Relatorio - a.pdf")).resolves.toBe(
      "/documents/Relatorio - a.pdf",
    );
    await expect(_saveFile(new Uint8Array([1]), "../fora.pdf")).rejects.toThrow();
    // Listing every stored path shows that the refused call wrote nothing under another name
    // either.
    expect([...fake.files.entries.keys()]).toEqual(["/documents/Relatorio - a.pdf"]);
  });
});

test("leaving the requesting screen ends its request without a dialog, and moves nobody", async () => {
  let release: () => void = () => {};
  // Keeps the server's answer back until release is called, so the request is surely still open
  // when the screen is left.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The late answer would be a 404, a failure, so a dialog or a move to another screen would show
  // that it was still being handled.
  routes["/url"] = () => held.then(() => ({ status: 404, body: "" }));
  const screen = testScreen("/ConfirmPresc");
  const call = geturl(screen, "https://emissor.example/r/1.pdf");
  // Popping before the request reached the server would test a different moment, so wait for its
  // arrival first.
  await vi.waitFor(() => expect(requestsTo("/url")).toHaveLength(1));
  // The header's back arrow while the request is under way.
  screen.navigator.pop();
  // Rejects while the answer is still held, so leaving the screen ends the call, not the 404.
  await expect(call).rejects.toBeInstanceOf(RequestLeftError);
  // Lets the pending handler finish, so that it does not stay open when the server is closed.
  release();
  expect(screen.dialogs.open).toHaveLength(0);
  expect(screen.routes()).toEqual(["/home2"]);
});
