/**
 * How a failed request is told to the user: the classification and every dialog as data,
 * and one function that shows them.
 */
import type { ScreenContext } from "./screenContext";
import { replaceTop } from "../navigation/moves";
import type { Destination } from "../navigation/routeParams";
import { SCANNER } from "../navigation/routeNames";
import { portErrorKind } from "../platform/portError";
import { setFirstScreenBack } from "../platform/registry";
import { helpPageUrl } from "../settings";
import type { DialogHeader, DialogSpec } from "../ui/dialogHost";
import { colors } from "../ui/theme";
import type { Navigator } from "../navigation/navigator";
import { HttpStatusError, RequestLeftError, RequestTimeoutError } from "./http";
import { openUrl } from "./openUrl";

/** The request functions that share the classification. */
export type ClassifiedRequest = "uploadFile" | "geturl" | "get";

type FailureCase =
  | "connection"
  | "qrErro"
  | "415"
  | "206"
  | "400"
  | "404"
  | "403"
  | "406"
  | "408"
  | "502"
  | "503"
  | "422"
  | "default";

/**
 * Failures no classification sorts: the request that meets them names its row.
 * "simpleReportTimeout": `/simples` failed three times; "certificateCheck": the certificate check failed.
 */
type NamedFailure = "simpleReportTimeout" | "certificateCheck" | "fileTooLarge";

/**
 * Where closing a dialog leads: back to the scanner, the requesting screen stays, or the requesting
 * screen is opened again, afresh.
 */
type AfterClose = "scanner" | "stay" | "reopen";

interface FailureDialog {
  header?: DialogHeader;
  /** `{ fromFailure: true }`: the failure's own message is the title. */
  title: string | { fromFailure: true };
  text: string;
  /** "Ok" alone is `{ confirm: "Ok" }`; no key means no button. */
  buttons: { confirm?: string; cancel?: string; help?: "14" | "20" };
  /** The confirm button in the app's brand colour instead of the dialogs' green. */
  brandConfirm?: true;
  afterClose: AfterClose;
  /** Where the confirm button alone leads (a tap outside or the back key then leaves all as it was). */
  afterConfirm?: "scanner";
  animation?: "slideUp";
  /** Console line printed when this dialog is chosen. */
  log?: string;
}

/** Raised by `get` when a document's answer cannot be read or names no file; never shown. */
export class QrErro extends Error {
  override name = "QrErro";
  constructor() {
    super("qrErro");
  }
}

const signatureText = "Você submeteu um documento sem assinatura reconhecível ou com assinatura corrompida.";

const failureDialogs: Record<FailureCase | NamedFailure, FailureDialog> = {
  connection: {
    header: "error",
    title: "Falha de conexão",
    text: "Não foi possível estabelecer conexão com o servidor. Verifique sua conexão ou tente novamente mais tarde.",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  "415": {
    header: "error",
    title: "Erro",
    text: "Não foi possível baixar o arquivo da URL fornecida",
    buttons: {},
    afterClose: "stay",
  },
  "206": {
    header: "info",
    title: "Uma parte das assinaturas foi processada",
    text: "O documento enviado possui muitas assinaturas e excedeu o tempo limite de processamento. Por isso, apenas assValidadas de assTotal assinaturas puderam ser validadas com sucesso. Para obter mais informações, veja o relatório de conformidade parcial.",
    buttons: { cancel: "Ok", confirm: "Ver relatório" },
    afterClose: "stay",
  },
  "400": {
    header: "error",
    title: "Aviso",
    text: signatureText,
    buttons: { help: "14" },
    afterClose: "scanner",
    log: "400",
  },
  "404": {
    header: "error",
    title: "Recurso Não Encontrado",
    text: "O recurso solicitado não foi encontrado.",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  "403": {
    header: "error",
    title: "Não autorizado",
    text: "Verifique o código e tente novamente",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  "406": {
    header: "question",
    title: "Aviso",
    text: signatureText,
    buttons: { help: "14" },
    afterClose: "scanner",
  },
  "408": {
    header: "error",
    title: "Falha na requisição",
    text: "Houve uma instabilidade no sistema, tente novamente mais tarde.",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  "502": {
    header: "error",
    title: "Falha na requisição",
    text: "Houve uma instabilidade no sistema, tente novamente mais tarde.",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  "503": {
    header: "error",
    title: "Falha na requisição",
    text: "Não foi possivel estabelecer conexão com o servidor. Verifique sua conexão ou tente novamente mais tarde.",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  "422": {
    header: "error",
    title: "Aviso",
    text: "Você submeteu um documento inválido.",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  qrErro: {
    header: "error",
    title: "Aviso",
    text: "Ultilize um QR Code compatível.",
    buttons: { help: "20" },
    afterClose: "scanner",
    animation: "slideUp",
  },
  default: {
    header: "error",
    title: "Aviso",
    text: "Ocorreu um erro na validação do seu arquivo",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  simpleReportTimeout: {
    title: { fromFailure: true },
    text: "Tempo limite atingido",
    buttons: { confirm: "Ok" },
    brandConfirm: true,
    afterClose: "reopen",
  },
  fileTooLarge: {
    header: "error",
    title: "Arquivo muito grande",
    text: "O arquivo passa do limite de 80 MB aceito para validação. Escolha um arquivo menor.",
    buttons: { confirm: "Ok" },
    afterClose: "scanner",
  },
  certificateCheck: {
    title: "API fora do ar",
    text: "tente novamente mais tarde",
    buttons: { confirm: "Ok" },
    brandConfirm: true,
    afterClose: "stay",
    afterConfirm: "scanner",
  },
};

interface RequestRules {
  /** Status codes with a row of their own. */
  statuses: readonly number[];
  /** Whether the "qrErro" marker has a row. */
  qrErro: boolean;
  /** Printed with the failure when it is not a connection failure. */
  errorLog?: string;
  defaultLog: string;
  overrides?: Partial<Record<FailureCase, Partial<FailureDialog>>>;
}

const sharedStatuses = [415, 206, 400, 404, 403, 408, 502, 422] as const;

const requestRules: Record<ClassifiedRequest, RequestRules> = {
  uploadFile: {
    statuses: [...sharedStatuses, 406, 503],
    qrErro: false,
    errorLog: "aqui o erro",
    defaultLog: "TO default",
  },
  geturl: { statuses: sharedStatuses, qrErro: false, defaultLog: "TO NO 500" },
  get: {
    statuses: sharedStatuses,
    qrErro: true,
    errorLog: "aqui o erro 90",
    defaultLog: "TO NO 500",
    overrides: { "403": { title: "Erro" } },
  },
};

/** The text a failure is tested by: its message, as the client or the platform words it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Status code of an answer that was rejected, if the failure carries one. */
function failureStatus(error: unknown): number | undefined {
  return error instanceof HttpStatusError ? error.status : undefined;
}

/** Sorts a failure into one dialog; the first step that matches decides. */
export function classifyFailure(request: ClassifiedRequest, error: unknown): FailureCase {
  const rules = requestRules[request];
  if (portErrorKind(error) === "offline") return "connection";
  if (rules.qrErro && (error instanceof QrErro || failureText(error) === "qrErro")) return "qrErro";
  // Our own time limit passed: the same as a time-out the server reports, and no fault of the file.
  if (error instanceof RequestTimeoutError) return "408";
  const status = failureStatus(error);
  if (status !== undefined && rules.statuses.includes(status)) return String(status) as FailureCase;
  return "default";
}

function dialogFor(request: ClassifiedRequest, failure: FailureCase): FailureDialog {
  return { ...failureDialogs[failure], ...requestRules[request].overrides?.[failure] };
}

/** The screen a request works for, as it stood on top of the stack when the request began. */
export interface RequestingScreen {
  readonly context: ScreenContext;
  readonly key: number | undefined;
}

export function requestingScreen(context: ScreenContext): RequestingScreen {
  const stack = context.navigator.stack;
  return { context, key: stack[stack.length - 1]?.key };
}

/** Route keys of the screens with a request under way, and how many each has. */
const waiting = new Map<number, number>();
/** The navigator of the latest request: the back key on the first screen is asked about it. */
let lastNavigator: Navigator | null = null;
setFirstScreenBack(
  () => lastNavigator !== null && topScreenWaits(lastNavigator) && leaveScreen(lastNavigator),
);

/** Screens whose request failed with a dialog that leaves them as they were: still in their waiting view. */
const stuck = new Set<number>();

function keepStuck(navigator: Navigator, key: number): void {
  if (stuck.has(key)) return;
  stuck.add(key);
  const unsubscribe = navigator.subscribe(() => {
    if (navigator.stack.some((entry) => entry.key === key)) return;
    stuck.delete(key);
    unsubscribe();
  });
}

/**
 * Runs `work` (the screen's requests) with a signal that is aborted once the requesting screen has
 * left the stack: its requests end there, silently. While it runs, and after it failed (the screen
 * then stays busy unless its dialog moves on), the screen counts as waiting.
 */
export async function whileWaiting<T>(
  screen: RequestingScreen,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const { navigator } = screen.context;
  lastNavigator = navigator;
  const key = screen.key;
  const controller = new AbortController();
  const check = () => {
    if (!navigator.stack.some((entry) => entry.key === key)) controller.abort(new RequestLeftError());
  };
  const unsubscribe = navigator.subscribe(check);
  // The screen may have been left before its request got going (a slow handler, a busy phone).
  if (key !== undefined) check();
  if (key !== undefined) waiting.set(key, (waiting.get(key) ?? 0) + 1);
  let failed = false;
  try {
    return await work(controller.signal);
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    unsubscribe();
    if (key !== undefined) {
      const left = (waiting.get(key) ?? 1) - 1;
      if (left > 0) waiting.set(key, left);
      else waiting.delete(key);
      if (failed && navigator.stack.some((entry) => entry.key === key)) keepStuck(navigator, key);
    }
  }
}

/** Whether the top screen waits for an answer, or still shows the waiting view of one that failed. */
export function topScreenWaits(navigator: Navigator): boolean {
  const key = navigator.stack[navigator.stack.length - 1]?.key;
  return key !== undefined && (waiting.has(key) || stuck.has(key));
}

/**
 * The header's back arrow (and the back key on the first screen): pop the top screen; when it is the
 * only one and waits for an answer, a fresh scanner takes its place, which ends the request.
 * False when nothing was left.
 */
export function leaveScreen(navigator: Navigator): boolean {
  if (navigator.stack.length > 1) {
    navigator.pop();
    return true;
  }
  if (!topScreenWaits(navigator)) return false;
  navigator.popAndPushNamed(SCANNER);
  return true;
}

/**
 * Replaces the requesting screen with `destination`, or with itself afresh (same route and
 * arguments) when there is none. When the user has already left it, the navigation is left
 * alone: popping would end some other screen.
 */
function replaceScreen(screen: RequestingScreen, destination?: Destination): void {
  const { navigator } = screen.context;
  const stack = navigator.stack;
  if (stack[stack.length - 1]?.key !== screen.key) return;
  if (destination) replaceTop(navigator, destination);
  else navigator.reopen();
}

/** Pop the requesting screen and push the scanner. */
function backToScanner(screen: RequestingScreen): void {
  replaceScreen(screen, [SCANNER]);
}

/** What a row's dialog needs from the failure it tells. */
interface FailureDetails {
  /** The failure itself, for a row titled by its message. */
  error?: unknown;
  /** Where "reopen" leads; without it the requesting screen opens again as it was. */
  reopen?: Destination;
}

const afterCloseMoves: Record<
  AfterClose,
  ((screen: RequestingScreen, details: FailureDetails) => void) | null
> = {
  scanner: (screen) => backToScanner(screen),
  stay: null,
  reopen: (screen, { reopen }) => replaceScreen(screen, reopen),
};

/** The dialog kit's form of a failure dialog, bound to the requesting screen. */
function dialogSpec(
  screen: RequestingScreen,
  dialog: FailureDialog,
  details: FailureDetails = {},
): DialogSpec {
  const { buttons } = dialog;
  const help = buttons.help;
  const afterClose = afterCloseMoves[dialog.afterClose];
  return {
    header: dialog.header,
    title: typeof dialog.title === "string" ? dialog.title : failureText(details.error),
    text: dialog.text,
    confirm:
      buttons.confirm === undefined
        ? undefined
        : {
            label: buttons.confirm,
            ...(dialog.brandConfirm ? { color: colors.brand } : {}),
            ...(dialog.afterConfirm === "scanner" ? { onPress: () => backToScanner(screen) } : {}),
          },
    cancel: buttons.cancel === undefined ? undefined : { label: buttons.cancel },
    custom:
      help === undefined
        ? undefined
        : {
            label: "Ler orientações",
            color: colors.brand,
            onPress: () => {
              const address = helpPageUrl(help);
              void openUrl(address, `Não foi possível abrir ${address}`);
            },
          },
    afterClose: afterClose ? () => afterClose(screen, details) : undefined,
    animation: dialog.animation ?? "grow",
  };
}

/** Shows the dialog of a table row (or of a request's own form of one) for the requesting screen. */
export function showFailure(
  screen: RequestingScreen,
  row: FailureCase | NamedFailure | FailureDialog,
  details?: FailureDetails,
): void {
  const dialog = typeof row === "string" ? failureDialogs[row] : row;
  screen.context.dialogs.show(dialogSpec(screen, dialog, details));
}

/** Classifies a failure of `request`, prints its diagnostics and shows its dialog. */
export function showRequestFailure(
  screen: RequestingScreen,
  request: ClassifiedRequest,
  error: unknown,
): FailureCase {
  const rules = requestRules[request];
  const failure = classifyFailure(request, error);
  // Nobody is on that screen any more: nothing to tell.
  if (error instanceof RequestLeftError) return failure;
  if (failure !== "connection" && rules.errorLog) console.log(rules.errorLog, failureText(error));
  const dialog = dialogFor(request, failure);
  if (dialog.log) console.log(dialog.log);
  if (failure === "default") console.log(rules.defaultLog);
  showFailure(screen, dialog);
  return failure;
}
