// "Verificar novamente" in "Meus Documentos": a saved certificate sent to the service again.
import type { ScreenContext } from "./screenContext";
import { checkDateText, recheck, saveRecheck, type VerdictChange } from "../model/certificateRecheck";
import type { SavedDocument } from "../model/savedDocumentStore";
import { platform } from "../platform/registry";
import type { RecheckMark } from "../ui/RecheckControl";
import type { JsonObject } from "../model/json";
import { requestVerdict } from "./certRequestSubmitter";
import { RequestLeftError, RequestTimeoutError } from "./http";

export const RECHECK_OFFLINE_MESSAGE =
  "Sem conexão com a internet: não foi possível verificar novamente. Nada foi alterado.";
export const RECHECK_UNCHANGED_MESSAGE = "Situação confirmada: nada mudou desde a última verificação.";
export const RECHECK_FAILED_MESSAGE =
  "Não foi possível verificar o certificado novamente. Nada foi alterado.";
export const RECHECK_SLOW_MESSAGE =
  "O serviço não respondeu a tempo: não foi possível verificar novamente. Nada foi alterado.";

/** A failed re-check; `tell` is what the snack bar says. Nothing has changed. */
class RecheckError extends Error {
  override name = "RecheckError";
  constructor(
    message: string,
    options?: ErrorOptions,
    readonly tell: string = RECHECK_FAILED_MESSAGE,
  ) {
    super(message, options);
  }
}

/** The verdict, asked for as long as the screen that asked is on the stack. */
async function verdictFor(context: ScreenContext, certificado: string): Promise<JsonObject> {
  const { navigator } = context;
  const key = navigator.stack[navigator.stack.length - 1]?.key;
  const controller = new AbortController();
  const unsubscribe = navigator.subscribe(() => {
    if (!navigator.stack.some((entry) => entry.key === key)) controller.abort(new RequestLeftError());
  });
  try {
    return await requestVerdict({ cert: certificado }, controller.signal);
  } catch (error) {
    if (error instanceof RequestLeftError) throw error;
    // Told in place: the user stays in "Meus Documentos".
    const tell = error instanceof RequestTimeoutError ? RECHECK_SLOW_MESSAGE : RECHECK_FAILED_MESSAGE;
    throw new RecheckError(`O serviço não verificou o certificado: ${String(error)}`, { cause: error }, tell);
  } finally {
    unsubscribe();
  }
}

type RecheckResult =
  | { kind: "offline" }
  | {
      kind: "checked";
      /** The document as now saved. */
      saved: SavedDocument;
      changes: VerdictChange[];
      previousCheck: Date | null;
      checkedAt: Date;
    };

/**
 * Offline, nothing is sent and nothing changes. Otherwise the certificate is sent as from the online
 * confirmation and the answer is merged into the document; a failure is a `RecheckError`, with no
 * dialog.
 */
export async function verificarNovamente(
  context: ScreenContext,
  saved: SavedDocument,
  now: () => Date = () => new Date(),
): Promise<RecheckResult> {
  const certificado = saved.document.certificado;
  if (typeof certificado !== "string" || certificado === "") {
    throw new RecheckError("O documento salvo não traz o certificado.");
  }
  try {
    await platform().connectivity.probe();
  } catch {
    return { kind: "offline" };
  }
  const answer = await verdictFor(context, certificado);
  const result = recheck(saved, answer, now());
  if (!result) throw new RecheckError("A resposta do serviço não traz a situação do certificado.");
  let written: SavedDocument;
  try {
    written = await saveRecheck(platform().files, saved, result.patch);
  } catch (error) {
    throw new RecheckError("Não foi possível salvar a nova verificação.", { cause: error });
  }
  return {
    kind: "checked",
    saved: written,
    changes: result.changes,
    previousCheck: result.previousCheck,
    checkedAt: result.checkedAt,
  };
}

/**
 * The card's "Verificar novamente": the mark when the verdicts changed, null when they did not (each
 * saved with `onSaved`), undefined when nothing was checked. The snack bar tells offline, same
 * verdicts and failures of its own; a failed request has shown its dialog already.
 */
export async function recheckCard(
  context: ScreenContext,
  saved: SavedDocument,
  onSaved: (saved: SavedDocument) => void,
): Promise<RecheckMark | null | undefined> {
  let result: RecheckResult;
  try {
    result = await verificarNovamente(context, saved);
  } catch (error) {
    console.log(`Falha ao verificar novamente: ${String(error)}`);
    // Otherwise the screen has been left: nobody to tell.
    if (error instanceof RecheckError) context.snackBar.show(error.tell);
    return undefined;
  }
  if (result.kind === "offline") {
    context.snackBar.show(RECHECK_OFFLINE_MESSAGE);
    return undefined;
  }
  onSaved(result.saved);
  if (result.changes.length === 0) {
    context.snackBar.show(RECHECK_UNCHANGED_MESSAGE);
    return null;
  }
  return {
    previous: result.previousCheck && checkDateText(result.previousCheck),
    current: checkDateText(result.checkedAt),
  };
}
