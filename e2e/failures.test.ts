// One journey per failure dialog: the local service's fault switch (or an input it refuses) makes a
// request fail, the dialog is checked word for word, closed as a user would, and the journey goes
// on from where it leads.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { openWithCamera, type CameraSession } from "./fakeCamera";
import {
  closeDialog,
  dialogNamed,
  expectDialog,
  expectHelpButton,
  watchErrors,
  type CloseBy,
  type ExpectedDialog,
} from "./failureHelpers";
import {
  appUrl,
  bytesOf,
  clearFaults,
  currentRoute,
  demoIndex,
  expectRoute,
  installJourneyHook,
  offlineShellReady,
  pushRoute,
  routeStack,
  setFault,
  walkToScanner,
  type DemoIndex,
  type Fault,
} from "./helpers";

/** How the journey reaches the failing request. */
type Road =
  /** "Enviar PDF" on the scanner with a demo file (`uploadFile`). */
  | { upload: string }
  /** The document's QR code, then this access code (`get`); offline: the phone is in aeroplane mode. */
  | { accessCode: string | null; offline?: boolean }
  /** The document's QR code and access code, then "Continuar" on the confirmation (`geturl`). */
  | "confirm"
  /** The camera films this text. */
  | { scan: string }
  /** "/confirmCertsOnline" with a demo certificate, then its button (`post`). */
  | "certificate";

/** Where the journey goes once the dialog has closed. */
type Then =
  /** Back to a fresh scanner, the only scanner on the stack. */
  | "scanner"
  /** The requesting screen stays as the request left it; its back arrow leads to the terms. */
  | "stays"
  /** The terms for a shared file; accepting them with no file leads to the scanner. */
  | "/PdfActivity"
  /** The confirmation again, with the same link and description: "Continuar" now reaches the result. */
  | "/ConfirmPresc"
  /** The scanner reads the same code again. */
  | "readsAgain";

/**
 * One row of the table below, turned into one test. `name` ends up in the test's title, and
 * Playwright refuses two tests with the same title in a file.
 */
interface Case {
  name: string;
  /**
   * Besides the walk, the road decides what the camera films and how a fresh scanner is recognised
   * afterwards.
   */
  road: Road;
  /** ":link" and ":file" stand for the paths of the demo document's link and signed file. */
  faults?: Fault[];
  dialog: ExpectedDialog;
  /**
   * Set when the dialog has the "Ler orientações" button: the fragment of the help page that the
   * button must open.
   */
  help?: "14" | "20";
  close: CloseBy;
  /**
   * Depends on how the dialog was closed as well as on the failure: "API fora do ar" leads to the
   * scanner after "Ok" but stays after a tap outside.
   */
  then: Then;
  /** Paths whose failed requests the journey provokes: Chromium's console lines for them are expected. */
  provoked: string[];
}

/**
 * `as const` keeps the colour a literal, as the button type of `ExpectedDialog` requires. The two
 * "Ok" buttons differ only in background, which `expectDialog` compares, so one cannot stand in
 * for the other.
 */
const ok = { label: "Ok", color: "green" } as const;
const okNavy = { label: "Ok", color: "navy" } as const;
const help = { label: "Ler orientações", color: "navy" } as const;
/**
 * The same id names an entry in two lists of the demo index: the file uploaded here and the
 * document that `document()` finds.
 */
const pdf = "receita-aprovada";

const connection: ExpectedDialog = {
  header: "Erro",
  title: "Falha de conexão",
  text: "Não foi possível estabelecer conexão com o servidor. Verifique sua conexão ou tente novamente mais tarde.",
  buttons: [ok],
};
/**
 * Shared by the answers 400 and 406 to an upload; their dialogs differ in the header icon, "Erro"
 * against "Pergunta".
 */
const noSignature = "Você submeteu um documento sem assinatura reconhecível ou com assinatura corrompida.";
/**
 * Expected for 408 and 502. The 503 of an upload has the same title but another text, so its case
 * spells the dialog out.
 */
const instability: ExpectedDialog = {
  header: "Erro",
  title: "Falha na requisição",
  text: "Houve uma instabilidade no sistema, tente novamente mais tarde.",
  buttons: [ok],
};
/**
 * What the app shows when the answer has no dialog of its own on that road. The same status can
 * differ by road: 406 has its own dialog for an upload but falls back to this one for a link
 * resolution.
 */
const byDefault: ExpectedDialog = {
  header: "Erro",
  title: "Aviso",
  text: "Ocorreu um erro na validação do seu arquivo",
  buttons: [ok],
};
const partial: ExpectedDialog = {
  header: "Informação",
  title: "Uma parte das assinaturas foi processada",
  text: "O documento enviado possui muitas assinaturas e excedeu o tempo limite de processamento. Por isso, apenas assValidadas de assTotal assinaturas puderam ser validadas com sucesso. Para obter mais informações, veja o relatório de conformidade parcial.",
  buttons: [
    { label: "Ok", color: "red" },
    { label: "Ver relatório", color: "green" },
  ],
};
/**
 * Expected when "/simples" answers 500, on both roads that get that far. A null header makes
 * `expectDialog` insist that the dialog holds no image at all.
 */
const timeLimit: ExpectedDialog = {
  header: null,
  title: "O servidor respondeu com o status 500",
  text: "Tempo limite atingido",
  buttons: [okNavy],
};
/**
 * Shared by a 500 and by a broken connection: on the certificate road both end in this dialog.
 */
const apiDown: ExpectedDialog = {
  header: null,
  title: "API fora do ar",
  text: "tente novamente mais tarde",
  buttons: [okNavy],
};

/**
 * A case without `faults` relies on the input itself to fail: an unsigned PDF, a wrong code, an
 * unreadable text. `provoked` names a path only where Chromium reports a failed load, that is a
 * reset or a 4xx or 5xx answer. Answers of 200 and 206 load normally, so those cases leave it
 * empty even though a dialog follows.
 */
const cases: Case[] = [
  {
    name: "connection, upload",
    road: { upload: pdf },
    faults: [{ path: "/arquivo", mode: "reset" }],
    dialog: connection,
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/arquivo"],
  },
  {
    name: "connection, prescription retrieval",
    road: { accessCode: "right" },
    faults: [{ path: ":link", mode: "reset" }],
    dialog: connection,
    close: "escape",
    then: "scanner",
    provoked: [":link"],
  },
  {
    name: "connection, link resolution",
    road: "confirm",
    faults: [{ path: "/url", mode: "reset" }],
    dialog: connection,
    close: "outside",
    then: "scanner",
    provoked: ["/url"],
  },
  {
    name: "206, upload: both buttons only close",
    road: { upload: pdf },
    faults: [{ path: "/arquivo", mode: "status", status: 206 }],
    dialog: partial,
    close: { button: "Ver relatório" },
    then: "stays",
    provoked: [],
  },
  {
    name: "206, prescription retrieval",
    road: { accessCode: "right" },
    faults: [{ path: ":link", mode: "status", status: 206, body: '{"url":"http://127.0.0.1/x.pdf"}' }],
    dialog: partial,
    close: "outside",
    then: "stays",
    provoked: [],
  },
  {
    name: "206, link resolution",
    road: "confirm",
    faults: [{ path: "/url", mode: "status", status: 206 }],
    dialog: partial,
    close: { button: "Ok" },
    then: "stays",
    provoked: [],
  },
  {
    name: "400, a PDF without signatures",
    road: { upload: "sem-assinatura" },
    dialog: { header: "Erro", title: "Aviso", text: noSignature, buttons: [help] },
    help: "14",
    close: "outside",
    then: "scanner",
    provoked: ["/arquivo"],
  },
  {
    name: "403, upload",
    road: { upload: pdf },
    faults: [{ path: "/arquivo", mode: "status", status: 403 }],
    dialog: {
      header: "Erro",
      title: "Não autorizado",
      text: "Verifique o código e tente novamente",
      buttons: [ok],
    },
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/arquivo"],
  },
  {
    name: "403, link resolution",
    road: "confirm",
    faults: [{ path: "/url", mode: "status", status: 403 }],
    dialog: {
      header: "Erro",
      title: "Não autorizado",
      text: "Verifique o código e tente novamente",
      buttons: [ok],
    },
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/url"],
  },
  {
    name: "403, a wrong access code",
    road: { accessCode: "000000" },
    dialog: { header: "Erro", title: "Erro", text: "Verifique o código e tente novamente", buttons: [ok] },
    close: { button: "Ok" },
    then: "scanner",
    provoked: [":link"],
  },
  {
    name: "404, prescription retrieval",
    road: { accessCode: "right" },
    faults: [{ path: ":link", mode: "status", status: 404 }],
    dialog: {
      header: "Erro",
      title: "Recurso Não Encontrado",
      text: "O recurso solicitado não foi encontrado.",
      buttons: [ok],
    },
    close: { button: "Ok" },
    then: "scanner",
    provoked: [":link"],
  },
  {
    name: "406, a file of another format",
    road: { upload: "nao-suportado" },
    dialog: { header: "Pergunta", title: "Aviso", text: noSignature, buttons: [help] },
    help: "14",
    close: "escape",
    then: "scanner",
    provoked: ["/arquivo"],
  },
  {
    name: "406, link resolution: the default dialog",
    road: "confirm",
    faults: [{ path: "/url", mode: "status", status: 406 }],
    dialog: byDefault,
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/url"],
  },
  {
    name: "408, upload",
    road: { upload: pdf },
    faults: [{ path: "/arquivo", mode: "status", status: 408 }],
    dialog: instability,
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/arquivo"],
  },
  {
    name: "502, link resolution",
    road: "confirm",
    faults: [{ path: "/url", mode: "status", status: 502 }],
    dialog: instability,
    close: "escape",
    then: "scanner",
    provoked: ["/url"],
  },
  {
    name: "415, the signed file cannot be downloaded by the service",
    road: "confirm",
    faults: [{ path: ":file", mode: "status", status: 500 }],
    dialog: {
      header: "Erro",
      title: "Erro",
      text: "Não foi possível baixar o arquivo da URL fornecida",
      buttons: [],
    },
    close: "outside",
    then: "stays",
    provoked: ["/url"],
  },
  {
    name: "415, upload",
    road: { upload: pdf },
    faults: [{ path: "/arquivo", mode: "status", status: 415 }],
    dialog: {
      header: "Erro",
      title: "Erro",
      text: "Não foi possível baixar o arquivo da URL fornecida",
      buttons: [],
    },
    close: "escape",
    then: "stays",
    provoked: ["/arquivo"],
  },
  {
    name: "422, a truncated PDF",
    road: { upload: "truncado" },
    dialog: { header: "Erro", title: "Aviso", text: "Você submeteu um documento inválido.", buttons: [ok] },
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/arquivo"],
  },
  {
    name: "503, upload",
    road: { upload: pdf },
    faults: [{ path: "/arquivo", mode: "non-json", status: 503 }],
    dialog: {
      header: "Erro",
      title: "Falha na requisição",
      text: "Não foi possivel estabelecer conexão com o servidor. Verifique sua conexão ou tente novamente mais tarde.",
      buttons: [ok],
    },
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/arquivo"],
  },
  {
    name: "503, link resolution: the default dialog",
    road: "confirm",
    faults: [{ path: "/url", mode: "status", status: 503 }],
    dialog: byDefault,
    close: "outside",
    then: "scanner",
    provoked: ["/url"],
  },
  {
    name: "default, upload answered 500",
    road: { upload: pdf },
    faults: [{ path: "/arquivo", mode: "status", status: 500 }],
    dialog: byDefault,
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/arquivo"],
  },
  {
    name: "default, upload answered 200 with a page that is not JSON",
    road: { upload: pdf },
    faults: [{ path: "/arquivo", mode: "non-json", status: 200 }],
    dialog: byDefault,
    close: "escape",
    then: "scanner",
    provoked: [],
  },
  {
    name: "default, link resolution answered 200 with an object",
    road: "confirm",
    faults: [{ path: "/url", mode: "status", status: 200, body: '{"report":{}}' }],
    dialog: byDefault,
    close: "outside",
    then: "scanner",
    provoked: [],
  },
  {
    name: "default, a document description that is a JSON array",
    road: { accessCode: "right" },
    faults: [{ path: ":link", mode: "status", status: 200, body: "[]" }],
    dialog: byDefault,
    close: { button: "Ok" },
    then: "scanner",
    provoked: [],
  },
  {
    name: "qrErro, a description without a file address",
    road: { accessCode: "right" },
    faults: [{ path: ":link", mode: "status", status: 200, body: '{"version":"1.0.0"}' }],
    dialog: {
      header: "Erro",
      title: "Aviso",
      text: "Ultilize um QR Code compatível.",
      buttons: [help],
      slidesUp: true,
    },
    help: "20",
    close: "outside",
    then: "scanner",
    provoked: [],
  },
  {
    name: "qrErro, a description that is not JSON",
    road: { accessCode: "right" },
    faults: [{ path: ":link", mode: "non-json", status: 200 }],
    dialog: {
      header: "Erro",
      title: "Aviso",
      text: "Ultilize um QR Code compatível.",
      buttons: [help],
      slidesUp: true,
    },
    help: "20",
    close: "escape",
    then: "scanner",
    provoked: [],
  },
  {
    name: "Tempo limite atingido, upload",
    road: { upload: pdf },
    faults: [{ path: "/simples", mode: "status", status: 500 }],
    dialog: timeLimit,
    close: { button: "Ok" },
    then: "/PdfActivity",
    provoked: ["/simples"],
  },
  {
    name: "Tempo limite atingido, link resolution",
    road: "confirm",
    faults: [{ path: "/simples", mode: "status", status: 500 }],
    dialog: timeLimit,
    close: "escape",
    then: "/ConfirmPresc",
    provoked: ["/simples"],
  },
  {
    name: "API fora do ar, Ok",
    road: "certificate",
    faults: [{ path: "/attribute-cert", mode: "status", status: 500 }],
    dialog: apiDown,
    close: { button: "Ok" },
    then: "scanner",
    provoked: ["/attribute-cert"],
  },
  {
    name: "API fora do ar, a tap outside",
    road: "certificate",
    faults: [{ path: "/attribute-cert", mode: "reset" }],
    dialog: apiDown,
    close: "outside",
    then: "stays",
    provoked: ["/attribute-cert"],
  },
  {
    name: "empty access code, Ok",
    road: { accessCode: null },
    dialog: { header: "Erro", title: "Erro", text: "O código de acesso é necessário.", buttons: [okNavy] },
    close: { button: "Ok" },
    then: "scanner",
    provoked: [],
  },
  {
    name: "empty access code, the back key",
    road: { accessCode: null },
    dialog: { header: "Erro", title: "Erro", text: "O código de acesso é necessário.", buttons: [okNavy] },
    close: "escape",
    then: "stays",
    provoked: [],
  },
  {
    name: "offline mode",
    road: { accessCode: "right", offline: true },
    dialog: {
      header: null,
      title: "Modo sem conexão com a Internet",
      text: "Não é possível validar esse QR Code no modo offline",
      buttons: [okNavy],
    },
    close: "outside",
    then: "scanner",
    provoked: [],
  },
  {
    name: "scan error",
    road: { scan: "receita" },
    dialog: {
      header: null,
      title: "Erro ao escanear",
      text: "Tente escanear novamente ou tente um QrCode diferente!",
      buttons: [okNavy],
    },
    close: { button: "Ok" },
    then: "readsAgain",
    provoked: [],
  },
];

/**
 * Filled once before the tests run, while the table above is built as the module loads. That is
 * why the cases write ":link" and ":file" instead of real paths.
 */
let demo: DemoIndex;
let session: CameraSession | null = null;
let folder: string | null = null;

test.beforeAll(async () => {
  demo = await demoIndex();
});

test.afterEach(async () => {
  // Faults live in the service, not in the browser, so closing the session would not remove them
  // and the next test would meet them.
  await clearFaults();
  await session?.close();
  session = null;
  // Only the upload road makes a folder. It is deleted after the browser that was given its file
  // has closed.
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * A function rather than a constant because `demo` is still unset when the module loads. In this
 * module the name hides the browser's global `document`.
 */
const document = () => {
  const found = demo.documents.find((d) => d.id === "receita-aprovada");
  if (!found) throw new Error("the demo index lists no approved prescription");
  return found;
};

/** A service path of the case, with the demo document's own paths put in. */
function servicePath(path: string): string {
  // Keeps the path alone: a link whose path is "/d/7" gives "/d/7", without host or query. Paths
  // that are no placeholder, such as "/arquivo", pass unchanged, so the function serves both
  // `faults` and `provoked`.
  if (path === ":link") return new URL(document().link).pathname;
  if (path === ":file") return new URL(document().fileUrl).pathname;
  return path;
}

/**
 * A locator is looked up anew at each use, so the same call finds the first dialog and the one a
 * fresh scanner opens later.
 */
const askCode = (page: Page) => page.getByRole("dialog", { name: "Código de acesso" });
/**
 * The `typeof` test has to come before `in`, which throws on a string such as "certificate".
 */
const usesDocumentCode = (road: Road) =>
  road === "confirm" || (typeof road === "object" && "accessCode" in road);

/** The phone with its camera filming what the road needs, the app started with the journey hook. */
async function launch(road: Road) {
  // Image bytes for the document's QR code, plain text for the `scan` road, and null for the
  // upload and certificate roads, where the camera has no code to show.
  const shot = usesDocumentCode(road)
    ? await bytesOf(document().qr)
    : typeof road === "object" && "scan" in road
      ? road.scan
      : null;
  // Starts on a blank page so that the journey hook, the error watch and the clock are all in
  // place before the app's first script runs.
  session = await openWithCamera("about:blank", [{ code: shot }]);
  const { context, page } = session;
  await installJourneyHook(context);
  const errors = watchErrors(page);
  // The loading screen's two seconds are skipped; time runs on as usual otherwise.
  await context.clock.install();
  await page.goto(appUrl);
  // The loading screen has to be there before the clock jumps: a timer started after the jump
  // would still have its whole two seconds to wait.
  await expectRoute(page, "/loading");
  await page.clock.fastForward(2000);
  return { page, errors };
}

async function typeAccessCode(page: Page, code: string | null, offline = false) {
  // The dialog opens only after the scanner has read the filmed code, which takes a while, hence
  // the longer limit.
  await expect(askCode(page)).toBeVisible({ timeout: 15_000 });
  // Null leaves the box untouched, "right" stands for the document's own code, and other text is
  // typed as given, such as "000000" for the refused one.
  if (code !== null) {
    await askCode(page)
      .getByRole("textbox", { name: "Código" })
      .fill(code === "right" ? document().accessCode : code);
  }
  if (offline) {
    // The network is cut only after the code has been read and the offline shell is ready, so the
    // tap on "Ok" is the first step taken without a connection.
    await offlineShellReady(page);
    await session!.context.setOffline(true);
  }
  await askCode(page).getByRole("button", { name: "Ok" }).click();
}

/** Walks the road up to the failing request; returns what stays on screen while it is busy. */
async function travel(page: Page, road: Road) {
  // This road never opens the scanner; its screens are pushed directly onto the stack.
  if (road === "certificate") {
    const certificate = demo.certificates.find((c) => c.id === "ac-valido");
    if (!certificate) throw new Error("the demo index lists no valid attribute certificate");
    await expectRoute(page, "/home");
    // Puts the terms screen beneath the confirmation, where the "stays" outcome expects the back
    // arrow to lead.
    await pushRoute(page, "/home2");
    await pushRoute(page, "/confirmCertsOnline", { certificado: certificate.pem });
    await currentRoute(page)
      .getByRole("button", { name: "Validar a cadeia de confiança de certificação" })
      .click();
    // The returned locator is not resolved here. The test resolves it under the dialog and, for
    // "stays", again after closing.
    return currentRoute(page).getByRole("button", { name: "Carregando" });
  }
  await walkToScanner(page);
  if (road === "confirm") {
    // The description must be retrieved successfully first, so the faults of this road touch only
    // later requests: "/url", "/simples" or the signed file.
    await typeAccessCode(page, "right");
    await expectRoute(page, "/ConfirmPresc");
    await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
    return currentRoute(page).getByRole("button", { name: "Carregando" });
  }
  // Both string roads have returned by now, so `road` is an object and `in` can be used on it.
  if ("upload" in road) {
    const file = demo.files.find((f) => f.id === road.upload);
    if (!file) throw new Error(`the demo index lists no file ${road.upload}`);
    // Stored in the module's variable at once, so `afterEach` deletes the folder even if a later
    // step here fails.
    folder = await mkdtemp(join(tmpdir(), "selaro-failure-"));
    const path = join(folder, file.name);
    await writeFile(path, await bytesOf(file.url));
    // The wait is registered before the click and awaited after it; begun later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent("filechooser");
    await currentRoute(page).getByRole("button", { name: "Enviar PDF" }).click();
    await (await chooser).setFiles(path);
    return currentRoute(page).getByText("Aguarde enquanto analisamos seu documento!");
  }
  if ("accessCode" in road) {
    // For a code that is sent, the waiting text is what has to remain under the dialog.
    await typeAccessCode(page, road.accessCode, road.offline);
    // An empty code asks again before any request: the scanner stays as it was.
    return road.accessCode === null
      ? currentRoute(page).getByRole("button", { name: "Enviar PDF" })
      : currentRoute(page).getByText("Aguarde enquanto analisamos seu documento!");
  }
  // The `scan` road has nothing to tap: reading the filmed text is enough to bring up the dialog.
  return currentRoute(page).getByRole("button", { name: "Enviar PDF" });
}

/** The scanner has been replaced by a fresh one, which works: it reads the code again or offers "Enviar PDF". */
async function expectFreshScanner(page: Page, road: Road) {
  await expectRoute(page, "/QrCodeViewer");
  // One scanner on the stack, not two: the old one must have been replaced, since a push would
  // leave it below the new one.
  expect(await routeStack(page)).toEqual(["/home", "/home2", "/QrCodeViewer"]);
  if (usesDocumentCode(road)) {
    // The document's code is still being filmed, so a working scanner asks for the access code
    // again. The empty box shows that the code typed earlier was not carried over.
    await expect(askCode(page)).toBeVisible({ timeout: 15_000 });
    await expect(askCode(page).getByRole("textbox", { name: "Código" })).toHaveValue("");
  } else {
    // With no code in front of the camera nothing opens by itself, so the button is the sign that
    // the scanner is back in its initial state.
    await expect(currentRoute(page).getByRole("button", { name: "Enviar PDF" })).toBeVisible();
  }
}

// Each test runs in the same order: start the app, set the faults, travel, check the dialog, close
// it, follow the outcome, then inspect the errors. For "403, a wrong access code" that means no
// fault, "000000" typed, the "Erro" dialog, "Ok", and a fresh scanner asking for a code.
for (const c of cases) {
  test(`failure dialog: ${c.name}`, async () => {
    const { page, errors } = await launch(c.road);
    // Placeholders are replaced here, when `demo` is known; the other fields of the fault are
    // passed on as written. The faults must be set before `travel`, which triggers the request.
    for (const fault of c.faults ?? []) await setFault({ ...fault, path: servicePath(fault.path) });
    const busy = await travel(page, c.road);
    // Taken while the dialog is up, so that "stays" can compare it with the route after closing:
    // "/confirmCertsOnline" for the certificate road, for example.
    const before = await currentRoute(page).getAttribute("data-route");
    const dialog = await expectDialog(page, c.dialog);
    // Under the dialog the requesting screen stays as the request left it.
    await expect(busy).toBeAttached();
    // Has to come before closing, because the button is in the dialog and the dialog must survive
    // the visit to the help page.
    if (c.help) await expectHelpButton(page, dialog, c.help);
    // Back online before the dialog closes, so that the fresh scanner does not start on a phone
    // without a connection.
    if (typeof c.road === "object" && "offline" in c.road) await session!.context.setOffline(false);
    await closeDialog(page, dialog, c.close);

    switch (c.then) {
      case "scanner":
        await expectFreshScanner(page, c.road);
        break;
      case "stays":
        await expectRoute(page, before ?? "");
        // Before closing, being attached was enough; with the dialog gone the element must be
        // visible again. For an empty access code it is the "Enviar PDF" button, for the other
        // cases a sign of waiting.
        await expect(busy).toBeVisible();
        await expect(page.getByRole("dialog")).toHaveCount(0);
        // The way out is the header's back arrow.
        await currentRoute(page).getByRole("button", { name: "Voltar" }).click();
        // The arrow leads to the terms from each requesting screen, whether that is the scanner or
        // a confirmation.
        await expectRoute(page, "/home2");
        await expect(currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" })).toBeVisible();
        break;
      case "/PdfActivity": {
        await expectRoute(page, "/PdfActivity");
        // The terms for shared files have taken the scanner's place on the stack instead of lying
        // on top of it.
        expect(await routeStack(page)).toEqual(["/home", "/home2", "/PdfActivity"]);
        // No file was shared into the app: accepting the terms leads to the scanner.
        await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();
        // Accepting without a file brings up the default dialog, and closing that one leads on to
        // the scanner.
        const noFile = await expectDialog(page, byDefault);
        await closeDialog(page, noFile, { button: "Ok" });
        await expectFreshScanner(page, c.road);
        break;
      }
      case "/ConfirmPresc": {
        await expectRoute(page, "/ConfirmPresc");
        expect(await routeStack(page)).toEqual(["/home", "/home2", "/ConfirmPresc"]);
        // The fault on "/simples" is lifted now, so the second "Continuar" can go through to the
        // result.
        await clearFaults();
        const sent = page.waitForRequest((r) => r.url().endsWith("/url"));
        await currentRoute(page).getByRole("button", { name: "Continuar" }).click();
        // The body must hold the file address from the first retrieval, which shows that the
        // confirmation kept its description across the failure.
        expect((await sent).postDataJSON()).toEqual({ url: document().fileUrl });
        await expectRoute(page, "/PrescValidation");
        await expect(currentRoute(page).getByRole("img", { name: "Assinatura aprovada" })).toHaveCount(1);
        // The link that was scanned is still the document's.
        const tab = page.context().waitForEvent("page");
        await currentRoute(page).getByRole("button", { name: "Ver documento" }).click();
        // Compared with `link`, whereas the request above carried `fileUrl`: the result screen
        // needs both values to have survived the failed attempt.
        expect((await tab).url()).toBe(document().link);
        break;
      }
      case "readsAgain":
        // `closeDialog` has already seen the dialog disappear, so this is a second one, raised
        // because the camera goes on filming the same text.
        await expect(dialogNamed(page, c.dialog.title)).toBeVisible();
        await expectRoute(page, "/QrCodeViewer");
        break;
    }
    // Comes last so that it covers the whole journey, outcome included. Failed loads are excused
    // only for the paths in `provoked`; an uncaught exception fails the test in every case.
    expect(errors.unexpected(c.provoked.map(servicePath))).toEqual([]);
  });
}
