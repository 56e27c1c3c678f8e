// @vitest-environment node
// Servers that stall, never stop talking, or answer something that is not quite a report.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { getSignatures } from "../model/resultModel";
import { createNavigator } from "../navigation/navigator";
import { createFakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { overrideSettings } from "../settings";
import { createDialogHost } from "../ui/dialogHost";
import { createSnackBarHost } from "../ui/snackBarHost";
import { post } from "./certRequestSubmitter";
import { leaveScreen, topScreenWaits } from "./failures";
import {
  AnswerTooLargeError,
  RequestLeftError,
  RequestTimeoutError,
  limitsFor,
  overrideLimits,
  uploadAllowanceMs,
} from "./http";
import { get, geturl, uploadFile } from "./prescRequestSubmitter";
import { testScreen } from "../test/testContext";

// The servers stall for real; the waits are the requests' own limits, not the test's.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Route that get is called from here, and the one the time-out and default error dialogs lead to
 * once they are closed.
 */
const SCANNER = "/QrCodeViewer";
/**
 * Runs once the whole request body has arrived as text. A handler may leave the response open,
 * which is how a stall is simulated.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/**
 * One real server serves the whole suite. Its behaviour is looked up in handlers at each request,
 * so a test sets the paths it needs before it calls the code under test; a path without a handler
 * gets a 404.
 */
let server: Server;
let base: string;
let handlers: Record<string, Handler>;
/** Requests whose connection closed before an answer was complete. */
let abandoned: string[];
/**
 * Paths in order of arrival, without their query. The array is constant, so beforeEach empties it
 * in place.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    // Noted before the body is read, so an attempt the client later gives up still counts.
    seen.push(path);
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      // Registered before the handler runs, because some handlers never answer. When the
      // connection closes with writableFinished still false, the client went away before the whole
      // answer was flushed.
      response.on("close", () => {
        if (!response.writableFinished) abandoned.push(path);
      });
      const handler = handlers[path];
      if (handler) handler(request, response, body);
      else response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close calls back once the connections have ended. One left open by a stalled or kept-alive
      // exchange would hold up the end of the suite, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

/**
 * Shared by the tests of this file and not rebuilt between them, so fake.exits adds up; the
 * back-key test at the end relies on it still being 0.
 */
const fake = createFakePlatform();
beforeEach(() => {
  handlers = {};
  abandoned = [];
  seen.length = 0;
  fake.deviceFileContents.set("/sdcard/receita.pdf", new Blob(["%PDF-1.7"]));
  installPlatform(fake);
  overrideSettings({ serviceUrl: base, directLinkMarker: "direto" });
  overrideLimits();
});
// Short limits set by a test must not outlive it, even when one of its assertions fails.
afterEach(() => overrideLimits());

const json = (value: unknown) => (_: IncomingMessage, response: ServerResponse) =>
  response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
/**
 * Takes the request and leaves it open, so the exchange ends only when the client's time limit
 * passes or its screen is left.
 */
const never: Handler = () => {};
/** Writes 64 KiB chunks for as long as the client reads them (a description that never ends). */
const endless: Handler = (_request, response) => {
  response.writeHead(200, { "content-type": "application/json" });
  // 0x20 is a space: after the opening brace the answer remains the valid start of a JSON object,
  // so no syntax error can end it early.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const write = () => {
    // write returns false once the response's buffer is full. The loop then stops and resumes at
    // drain, which keeps memory bounded while a slow client reads; the destroyed checks end it
    // when the client disconnects.
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once("drain", write);
  };
  response.write("{");
  write();
};
/**
 * The smallest simple report with one signature. The argument is spread last, so its fields
 * replace the defaults or add to them.
 */
const report = (signature: Record<string, unknown>) => ({
  nomeArquivo: "receita.pdf",
  assinaturas: [
    { numSerial: 1, data: "01/01/2026", possuiDadosMedicos: false, possuiCarimboTempo: false, ...signature },
  ],
});

const defaultDialog = { title: "Aviso", text: "Ocorreu um erro na validação do seu arquivo" };

describe("a stalled server ends in the request's time-out dialog", () => {
  test.each([
    ["uploadFile", "/arquivo", "/PdfActivity"],
    ["geturl", "/url", "/ConfirmPresc"],
    ["get", "/receitas/1", SCANNER],
  ] as const)("%s waiting on %s: 'Falha na requisição', then the scanner", async (request, path, route) => {
    // The three requests wait for two kinds of answer: get for an issuer's description, the other
    // two for a raw report. Both limits are shortened so that one body serves all the rows.
    overrideLimits({ rawReport: { timeoutMs: 300 }, description: { timeoutMs: 300 } });
    handlers[path] = never;
    const screen = testScreen(route);
    const call =
      request === "uploadFile"
        ? uploadFile(screen, "/sdcard/receita.pdf")
        : request === "geturl"
          ? geturl(screen, "https://emissor.example/r/1.pdf")
          : get(screen, `${base}/receitas/1`, "_secretCode=1");
    await expect(call).rejects.toBeInstanceOf(RequestTimeoutError);
    // Our own time-out is the 408 row, never blamed on the file.
    expect(screen.dialog()).toMatchObject({
      header: "error",
      title: "Falha na requisição",
      text: "Houve uma instabilidade no sistema, tente novamente mais tarde.",
    });
    // The screen changes on closing the dialog, so the routes are compared only afterwards.
    screen.closeDialog();
    expect(screen.routes()).toEqual(["/home2", SCANNER]);
    // The server learns of the closed connection a little after the client's promise rejects,
    // hence the polling. It proves that the request was really cut, not just no longer awaited.
    await vi.waitFor(() => expect(abandoned).toContain(path));
  });

  // The upload sum: 80,000,000 bytes are 76.3 MiB, rounded up to 77, which allows 77,000 ms; with
  // the raw report's 60,000 ms that makes 137,000 ms, above the 120,000 asked for.
  test("no request waits longer than a person would, but a large upload gets its sending time", () => {
    for (const kind of [
      "description",
      "rawReport",
      "simpleReport",
      "conformityReport",
      "reportPdf",
    ] as const) {
      expect(limitsFor(kind).timeoutMs).toBeLessThanOrEqual(60_000);
    }
    // 80 MB sent at 1 MiB/s.
    expect(limitsFor("rawReport").timeoutMs + uploadAllowanceMs(80_000_000)).toBeGreaterThan(120_000);
  });

  test("/simples three times: 'Tempo limite atingido', then the kind's screen", async () => {
    overrideLimits({ simpleReport: { timeoutMs: 200 } });
    // The first step succeeds at once, so the stall hits the second request, for the simple
    // report.
    handlers["/url"] = json([{ bruto: 1 }]);
    handlers["/simples"] = never;
    const screen = testScreen("/ConfirmPresc");
    await expect(geturl(screen, "https://emissor.example/r/1.pdf")).rejects.toBeInstanceOf(
      RequestTimeoutError,
    );
    // A time-out counts as a failed attempt and is tried again, so three requests of 200 ms each
    // arrive before the dialog opens.
    expect(seen.filter((path) => path === "/simples")).toHaveLength(3);
    // The title is the message of the RequestTimeoutError raised in http.ts; the text is the fixed
    // one for attempts that ran out.
    expect(screen.dialog()).toMatchObject({
      title: "O servidor não respondeu a tempo",
      text: "Tempo limite atingido",
    });
    screen.closeDialog();
    // Unlike a time-out of the first request, which leads to the scanner, this one returns to the
    // screen that asked.
    expect(screen.routes()).toEqual(["/home2", "/ConfirmPresc"]);
  });

  test("the certificate check: 'API fora do ar'", async () => {
    overrideLimits({ certificateVerdict: { timeoutMs: 200 } });
    handlers["/attribute-cert"] = never;
    const screen = testScreen("/ConfirmCertsOnline");
    await expect(post(screen, { cert: "-----BEGIN" })).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(screen.dialog()).toMatchObject({ title: "API fora do ar", text: "tente novamente mais tarde" });
  });
});

// Runs with the default cap of 1 MiB: the opening brace and 16 chunks of 64 KiB make 1,048,577
// bytes, one too many. The size error must come well before the 20-second limit, which would raise
// RequestTimeoutError instead.
test("an issuer's endless description stops at its cap and ends in the default dialog", async () => {
  handlers["/receitas/1"] = endless;
  const screen = testScreen(SCANNER);
  await expect(get(screen, `${base}/receitas/1`, "_secretCode=1")).rejects.toBeInstanceOf(
    AnswerTooLargeError,
  );
  expect(screen.dialog()).toMatchObject(defaultDialog);
  await vi.waitFor(() => expect(abandoned).toContain("/receitas/1"));
});

describe("an answer to /simples that came but is no simple report", () => {
  // Three ways to fail after a 200 status: JSON with a field of the wrong type, a body that is not
  // JSON, and one that passes the cap.
  test.each([
    ["incomplete", json({ assinaturas: "x" })],
    ["not JSON", (_: IncomingMessage, response: ServerResponse) => response.end("<html>")],
    ["too large", endless],
  ])("%s: asked once, the default dialog, then the scanner", async (_case, handler) => {
    // Lowered from 4 MiB so that the endless answer is cut after about four chunks.
    overrideLimits({ simpleReport: { maxBytes: 256 * 1024 } });
    handlers["/arquivo"] = json([{ bruto: 1 }]);
    handlers["/simples"] = handler;
    const screen = testScreen("/PdfActivity");
    await expect(uploadFile(screen, "/sdcard/receita.pdf")).rejects.toBeInstanceOf(Error);
    // Asking again would bring the same answer, so a reply that came but cannot be used is not
    // retried, unlike a time-out.
    expect(seen.filter((path) => path === "/simples")).toHaveLength(1);
    expect(screen.dialog()).toMatchObject(defaultDialog);
    expect(screen.dialog().text).not.toBe("Tempo limite atingido");
    screen.closeDialog();
    expect(screen.routes()).toEqual(["/home2", SCANNER]);
  });
});

test("serial numbers beyond 2^53 keep their digits, shown and sent back", async () => {
  // Thirty digits. As a double it would print as 1.2345678901234568e+29, so the digits survive
  // only if parseJson keeps the number's source text, which needs a runtime with JSON.rawJSON.
  const serial = "123456789012345678901234567890";
  let sentBack = "";
  // Written by hand: JSON.stringify would round the numbers before they left.
  handlers["/url"] = (_request, response) =>
    response.writeHead(200, { "content-type": "application/json" }).end(`[{"serie":${serial}}]`);
  handlers["/simples"] = (_request, response, body) => {
    sentBack = body;
    // The 0 is a placeholder: the long number is put in after stringify, as text, so it never
    // passes through a double.
    const text = JSON.stringify(report({ numSerial: 0 })).replace('"numSerial":0', `"numSerial":${serial}`);
    response.writeHead(200, { "content-type": "application/json" }).end(text);
  };
  const pair = await geturl(testScreen("/ConfirmPresc"), "https://emissor.example/r/1.pdf");
  expect(getSignatures(pair.jsonSimples)[0]?.nserie).toBe(serial);
  // Compared as text, because parsing the body here would round both sides and hide a loss.
  expect(sentBack).toBe(`[{"serie":${serial}}]`);
});

test("odd values in a simple report reach the screens as plain texts or null", async () => {
  handlers["/url"] = json([{ bruto: 1 }]);
  // An object whose toString is not callable makes String() throw, and an array of one text would
  // silently turn into that text. Both must become null, as must the numeric hash, while the
  // numeric serial 1 is shown as the text 1.
  handlers["/simples"] = json({
    ...report({ nome: { toString: "x" }, status: ["Aprovado"] }),
    qtdAnchorsSign: { toString: "x" },
    hash: 42,
  });
  const pair = await geturl(testScreen("/ConfirmPresc"), "https://emissor.example/r/1.pdf");
  expect(pair.jsonSimples).toMatchObject({ hash: null, nomeArquivo: "receita.pdf" });
  const [signature] = getSignatures(pair.jsonSimples);
  expect(signature).toMatchObject({ name: null, assStatus: null, nserie: "1" });
});

test("the back arrow leaves the scanner's waiting view when the scanner is the only screen", async () => {
  handlers["/arquivo"] = never;
  // A navigator of its own instead of testScreen, which puts /home2 underneath: here the scanner
  // is the only entry and there is nothing to go back to.
  const navigator = createNavigator({ initialRoute: SCANNER, knowsRoute: () => true });
  const screen = { navigator, dialogs: createDialogHost(), snackBar: createSnackBarHost() };
  const first = navigator.stack[0]?.key;
  // With one screen and no request under way there is nothing to leave.
  expect(leaveScreen(navigator)).toBe(false);
  const call = uploadFile(screen, "/sdcard/receita.pdf");
  // Leaving must happen while the request is under way, so wait until the server has seen it.
  await vi.waitFor(() => expect(seen).toEqual(["/arquivo"]));
  expect(topScreenWaits(navigator)).toBe(true);

  expect(leaveScreen(navigator)).toBe(true);
  await expect(call).rejects.toBeInstanceOf(RequestLeftError);
  expect(navigator.stack.map((entry) => entry.name)).toEqual([SCANNER]);
  // Same route, new key: the entry was replaced by a fresh one. The request belonged to the old
  // entry, so it ends with RequestLeftError and opens no dialog.
  expect(navigator.stack[0]?.key).not.toBe(first);
  expect(screen.dialogs.open).toHaveLength(0);
  await vi.waitFor(() => expect(abandoned).toContain("/arquivo"));
});

test("after a dialog that leaves the waiting view in place, the back arrow still leaves it", async () => {
  // A 415 ends the request with a dialog that, once closed, does not navigate, unlike the time-out
  // and default ones.
  handlers["/arquivo"] = (_request, response) => response.writeHead(415).end();
  const navigator = createNavigator({ initialRoute: SCANNER, knowsRoute: () => true });
  const screen = { navigator, dialogs: createDialogHost(), snackBar: createSnackBarHost() };
  await expect(uploadFile(screen, "/sdcard/receita.pdf")).rejects.toThrow("415");
  const [dialog] = screen.dialogs.open;
  expect(dialog?.spec.title).toBe("Erro");
  screen.dialogs.close(dialog!.id);
  // "Erro" leaves the screen as the request left it: busy, with nothing under way.
  expect(navigator.stack).toHaveLength(1);
  expect(topScreenWaits(navigator)).toBe(true);
  // The first call replaces the busy view, after which nothing waits; the second therefore finds
  // nothing to leave and returns false.
  expect(leaveScreen(navigator)).toBe(true);
  expect(topScreenWaits(navigator)).toBe(false);
  expect(leaveScreen(navigator)).toBe(false);
});

test("the back key on the first screen leaves its waiting view instead of the app", async () => {
  handlers["/arquivo"] = never;
  const navigator = createNavigator({ initialRoute: SCANNER, knowsRoute: () => true });
  const screen = { navigator, dialogs: createDialogHost(), snackBar: createSnackBarHost() };
  const call = uploadFile(screen, "/sdcard/receita.pdf");
  await vi.waitFor(() => expect(seen).toEqual(["/arquivo"]));
  // The key is used up by leaving the waiting view, so the request rejects and the exit count
  // stays at 0.
  await fake.app.backFromFirstScreen();
  await expect(call).rejects.toBeInstanceOf(RequestLeftError);
  expect(fake.exits).toBe(0);
  // With nothing to wait for, the key is the platform's again.
  await fake.app.backFromFirstScreen();
  expect(fake.exits).toBe(1);
});
