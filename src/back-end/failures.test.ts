// @vitest-environment node
import { createFakePlatform, type FakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { overrideSettings } from "../settings";
import { colors } from "../ui/theme";
import {
  classifyFailure,
  requestingScreen as requestingScreenOf,
  whileWaiting,
  type ClassifiedRequest,
} from "./failures";
import { get, geturl, uploadFile } from "./prescRequestSubmitter";
import { closedAddress, startTestServer, type TestHandler, type TestServer } from "../test/testServer";
import { testScreen, type TestScreen } from "../test/testContext";

/**
 * Written out instead of imported, so a renamed scanner route shows up as a failure here.
 */
const SCANNER = "/QrCodeViewer";
const signatureText = "Você submeteu um documento sem assinatura reconhecível ou com assinatura corrompida.";

/**
 * A button key left out means the dialog must not have that button. `help` holds the section of
 * the help page, not a label, as the help button reads the same for both sections.
 */
interface Expected {
  header: string | undefined;
  title: string;
  text: string;
  confirm?: string;
  cancel?: string;
  help?: string;
  /** "stay" or the route on top after the dialog closed. */
  after: string;
}

/**
 * Spelled out independently of the table in `failures.ts`, so a change of wording there has to be
 * made here too. `s403get` differs from `s403` only in its title, which `get` overrides, and
 * `s408` also serves status 502, whose row has the same contents.
 */
const dialogs: Record<string, Expected> = {
  connection: {
    header: "error",
    title: "Falha de conexão",
    text: "Não foi possível estabelecer conexão com o servidor. Verifique sua conexão ou tente novamente mais tarde.",
    confirm: "Ok",
    after: SCANNER,
  },
  s415: {
    header: "error",
    title: "Erro",
    text: "Não foi possível baixar o arquivo da URL fornecida",
    after: "stay",
  },
  s206: {
    header: "info",
    title: "Uma parte das assinaturas foi processada",
    text: "O documento enviado possui muitas assinaturas e excedeu o tempo limite de processamento. Por isso, apenas assValidadas de assTotal assinaturas puderam ser validadas com sucesso. Para obter mais informações, veja o relatório de conformidade parcial.",
    cancel: "Ok",
    confirm: "Ver relatório",
    after: "stay",
  },
  s400: { header: "error", title: "Aviso", text: signatureText, help: "14", after: SCANNER },
  s404: {
    header: "error",
    title: "Recurso Não Encontrado",
    text: "O recurso solicitado não foi encontrado.",
    confirm: "Ok",
    after: SCANNER,
  },
  s403: {
    header: "error",
    title: "Não autorizado",
    text: "Verifique o código e tente novamente",
    confirm: "Ok",
    after: SCANNER,
  },
  s403get: {
    header: "error",
    title: "Erro",
    text: "Verifique o código e tente novamente",
    confirm: "Ok",
    after: SCANNER,
  },
  s406: { header: "question", title: "Aviso", text: signatureText, help: "14", after: SCANNER },
  s408: {
    header: "error",
    title: "Falha na requisição",
    text: "Houve uma instabilidade no sistema, tente novamente mais tarde.",
    confirm: "Ok",
    after: SCANNER,
  },
  s503: {
    header: "error",
    title: "Falha na requisição",
    text: "Não foi possivel estabelecer conexão com o servidor. Verifique sua conexão ou tente novamente mais tarde.",
    confirm: "Ok",
    after: SCANNER,
  },
  s422: {
    header: "error",
    title: "Aviso",
    text: "Você submeteu um documento inválido.",
    confirm: "Ok",
    after: SCANNER,
  },
  qrErro: {
    header: "error",
    title: "Aviso",
    text: "Ultilize um QR Code compatível.",
    help: "20",
    after: SCANNER,
  },
  default: {
    header: "error",
    title: "Aviso",
    text: "Ocorreu um erro na validação do seu arquivo",
    confirm: "Ok",
    after: SCANNER,
  },
};

// status → dialog for uploadFile, geturl and get.
const statusTable: [number, string, string, string][] = [
  [415, "s415", "s415", "s415"],
  [206, "s206", "s206", "s206"],
  [400, "s400", "s400", "s400"],
  [404, "s404", "s404", "s404"],
  [403, "s403", "s403", "s403get"],
  [406, "s406", "default", "default"],
  [408, "s408", "s408", "s408"],
  [502, "s408", "s408", "s408"],
  [503, "s503", "default", "default"],
  [422, "s422", "s422", "s422"],
  [401, "default", "default", "default"],
  [500, "default", "default", "default"],
];

/**
 * One server for the whole file; its handler and the settings that point to it are put back before
 * each test.
 */
let server: TestServer;
let fake: FakePlatform;
/**
 * Read by `byStatus` when a request arrives, so a test sets it before making its call.
 */
let status = 200;
/**
 * Counts requests for the simple report, which the status tests expect never to be sent after a
 * failure.
 */
let simplesCalls = 0;

/**
 * `/simples` gets a good answer whatever `status` says, so a stray request for it shows in the
 * counter and not as a second failure.
 */
const byStatus: TestHandler = (request) => {
  if (request.url.startsWith("/simples")) {
    simplesCalls++;
    return { status: 200, body: JSON.stringify({ assinaturas: [] }) };
  }
  // A 2xx that is not 200 still carries a JSON object, as a description would.
  return { status, body: "{}" };
};

beforeAll(async () => {
  server = await startTestServer(byStatus);
});
afterAll(() => server.close());

// A new fake platform drops the addresses launched and any launcher method replaced by the
// previous test. Settings and handler are restored as well, since some tests point to a closed
// address or answer in their own way.
beforeEach(() => {
  fake = createFakePlatform();
  fake.deviceFileContents.set("/sdcard/Download/receita.pdf", new Blob(["%PDF-1.7"]));
  installPlatform(fake);
  overrideSettings({ serviceUrl: server.url, directLinkMarker: "direto" });
  simplesCalls = 0;
  status = 200;
  server.answer(byStatus);
});

/**
 * `get` is given an address on the test server itself, while the other two depend on the service
 * address in the settings. A test that changes only that setting therefore doesn't move `get`.
 */
const callers: Record<ClassifiedRequest, (screen: TestScreen) => Promise<unknown>> = {
  uploadFile: (screen) => uploadFile(screen, "/sdcard/Download/receita.pdf"),
  geturl: (screen) => geturl(screen, "https://emissor.example/receita.pdf"),
  get: (screen) => get(screen, `${server.url}/receitas/1`, "_secretCode=1234"),
};
/**
 * The route each request starts from. It shares its name with the function from `failures.ts`,
 * which is why that one is imported as `requestingScreenOf`.
 */
const requestingScreen: Record<ClassifiedRequest, string> = {
  uploadFile: "/PdfActivity",
  geturl: "/ConfirmPresc",
  get: SCANNER,
};

/** Calls the function, expects it to fail after showing one dialog, checks the dialog and its close. */
async function expectDialog(request: ClassifiedRequest, expected: Expected) {
  const screen = testScreen(requestingScreen[request]);
  // Taken before the call, as the state a "stay" dialog must leave untouched.
  const before = screen.routes();
  // Showing the dialog doesn't swallow the failure: the caller still gets the rejection.
  await expect(callers[request](screen)).rejects.toBeDefined();
  const spec = screen.dialog();
  // Only labels are compared, and an absent button gives undefined on both sides, so an unexpected
  // button fails the test as much as a missing one.
  expect({
    header: spec.header,
    title: spec.title,
    text: spec.text,
    confirm: spec.confirm?.label,
    cancel: spec.cancel?.label,
    help: spec.custom?.label,
  }).toEqual({
    header: expected.header,
    title: expected.title,
    text: expected.text,
    confirm: expected.confirm,
    cancel: expected.cancel,
    help: expected.help && "Ler orientações",
  });
  if (expected.help) {
    expect(spec.custom?.color).toBe(colors.brand);
    spec.custom?.onPress?.();
    // The press starts the launch without awaiting it, hence the wait. Section "14" must open the
    // help page at `#14`.
    await vi.waitFor(() => expect(fake.launched).toEqual([`${server.url}/duvidas.html#${expected.help}`]));
    // Reading the guidance doesn't close the dialog.
    expect(screen.dialogs.open).toHaveLength(1);
  }
  // Compared by identity: callers must pass the entry of `dialogs` itself, as a copy of `qrErro`
  // would be expected to "grow".
  expect(spec.animation).toBe(expected === dialogs.qrErro ? "slideUp" : "grow");
  screen.closeDialog();
  // Otherwise the requesting screen has been replaced, not covered: two routes remain, with the
  // expected one on top.
  if (expected.after === "stay") expect(screen.routes()).toEqual(before);
  else expect(screen.routes()).toEqual(["/home2", expected.after]);
}

describe.each(["uploadFile", "geturl", "get"] as const)("failure dialogs of %s", (request) => {
  // Position of the request's dialog in a row, after the status at 0. For 406, `uploadFile` reads
  // "s406" at 1 and `geturl` reads "default" at 2.
  const column = { uploadFile: 1, geturl: 2, get: 3 }[request];
  test.each(statusTable.map((row) => [row[0], row[column] as string]))(
    "status %i gives the dialog %s",
    async (answerStatus, key) => {
      status = answerStatus;
      await expectDialog(request, dialogs[key]!);
      expect(simplesCalls).toBe(0);
    },
  );

  test("no server at all gives the connection dialog", async () => {
    overrideSettings({ serviceUrl: await closedAddress() });
    // `get` takes its whole address from the link, so it needs a closed one of its own besides the
    // setting.
    const link = `${await closedAddress()}/receitas/1`;
    const screen = testScreen(requestingScreen[request]);
    const call = request === "get" ? get(screen, link, "_secretCode=1") : callers[request](screen);
    await expect(call).rejects.toBeDefined();
    expect(screen.dialog().title).toBe("Falha de conexão");
    screen.closeDialog();
    expect(screen.routes()).toEqual(["/home2", SCANNER]);
  });

  // Here the server is reached but hangs up without a status, which must be told like a server
  // that is not there.
  test("a connection dropped before the answer gives the connection dialog", async () => {
    server.answer(() => "reset");
    await expectDialog(request, dialogs.connection!);
  });

  test.each([
    "SocketException: Connection refused (OS Error: Connection refused, errno = 111)",
    "TypeError: Failed to fetch",
  ])("a failure worded %j is the connection case", (text) => {
    // Classified directly, with no request made: a plain `Error` is recognised by its wording
    // alone.
    expect(classifyFailure(request, new Error(text))).toBe("connection");
  });
});

describe("answers that are not what the request expects", () => {
  // Only `get` has a row for "qrErro": it covers text that is not JSON and objects that name no
  // file. JSON of another shape, such as `[1,2]`, falls to the default dialog, as do all the bad
  // bodies of the other two requests.
  test.each([
    ["uploadFile", "not json", "default"],
    ["uploadFile", '{"a":1}', "default"],
    ["geturl", '{"a":1}', "default"],
    ["geturl", "<html></html>", "default"],
    ["get", "<html>not json</html>", "qrErro"],
    ["get", "[1,2]", "default"],
    ["get", '"texto"', "default"],
    ["get", '{"prescription":{"signatureFiles":[]}}', "qrErro"],
    ["get", '{"prescription":{"signatureFiles":[{"url":null}]},"url":null}', "qrErro"],
  ] as const)("%s with a 200 body %j gives the %s dialog", async (request, body, key) => {
    server.answer(() => ({ status: 200, body }));
    await expectDialog(request, dialogs[key]!);
  });
});

test("a help page the launcher refuses leaves everything as it was", async () => {
  // Replaced on this test's own fake, so the next test gets a launcher that works again.
  fake.launcher.canOpen = async () => false;
  const screen = testScreen("/PdfActivity");
  // 400 is used because its dialog has the help button.
  status = 400;
  await expect(callers.uploadFile(screen)).rejects.toBeDefined();
  screen.dialog().custom?.onPress?.();
  // The refusal is logged once the launcher has answered: nothing is opened after it.
  await vi.waitFor(() =>
    expect(console.log).toHaveBeenCalledWith(`Não foi possível abrir ${server.url}/duvidas.html#14`),
  );
  expect(fake.launched).toEqual([]);
  expect(screen.dialogs.open).toHaveLength(1);
});

// 401 has no row of its own, so `get` prints its error line and then its default line. 400 has a
// row with a console line, so `uploadFile` prints that after its error line.
test("the diagnostics name the case on the console", async () => {
  status = 401;
  await expect(callers.get(testScreen(SCANNER))).rejects.toBeDefined();
  expect(console.log).toHaveBeenCalledWith("aqui o erro 90", "O servidor respondeu com o status 401");
  expect(console.log).toHaveBeenCalledWith("TO NO 500");
  status = 400;
  await expect(callers.uploadFile(testScreen("/PdfActivity"))).rejects.toBeDefined();
  expect(console.log).toHaveBeenCalledWith("aqui o erro", "O servidor respondeu com o status 400");
  expect(console.log).toHaveBeenCalledWith("400");
});

test("a request whose screen was left before it got going is ended at once", async () => {
  const screen = testScreen("/ConfirmPresc");
  // The screen is recorded while still on the stack; popping it next leaves a key that no entry
  // carries.
  const asking = requestingScreenOf(screen);
  screen.navigator.pop();
  let seen: AbortSignal | null = null;
  // `whileWaiting` still runs the work and passes its result on; leaving only aborts the signal,
  // and it is up to the work to heed it.
  await expect(
    whileWaiting(asking, async (signal) => {
      seen = signal;
      return "answer";
    }),
  ).resolves.toBe("answer");
  // The cast is for the type checker, which doesn't see the assignment inside the callback and
  // still takes `seen` for null.
  expect((seen as AbortSignal | null)?.aborted).toBe(true);
});
