// Checking a saved certificate again: what changed, and the document that records the new answer.
import type { Files } from "../platform/ports";
import { at, isObject, type JsonObject } from "./json";
import {
  CERTIFICATES_FOLDER,
  isPlainFileName,
  mergeObjectText,
  type SavedDocument,
} from "./savedDocumentStore";

/** The verdicts "Meus Documentos" shows for a certificate, under "message"."status". */
const VERDICT_KEYS = ["issuer_match_status", "isPeriodValid", "ACSignature_status"] as const;
type VerdictKey = (typeof VERDICT_KEYS)[number];
export type Verdicts = Record<VerdictKey, boolean>;

/**
 * Beside the store's three keys: when the answer under "message" was obtained and its verdicts then.
 * A later save from the online report replaces "message" but keeps this key, so the date counts only
 * while the verdicts it names are still the saved ones.
 */
const LAST_CHECK_KEY = "ultimaVerificacao";

/** The three verdicts of a certificate validation answer; null unless all three are booleans. */
export function verdictsOf(answer: unknown): Verdicts | null {
  const status = at(answer, "status");
  const verdicts: Partial<Verdicts> = {};
  for (const key of VERDICT_KEYS) {
    const value = at(status, key);
    if (typeof value !== "boolean") return null;
    verdicts[key] = value;
  }
  return verdicts as Verdicts;
}

export interface VerdictChange {
  key: VerdictKey;
  /** Null when the saved answer has no boolean there. */
  before: boolean | null;
  after: boolean;
}

/** The verdicts of the fresh answer that differ from the saved answer's, in the cards' order. */
export function changedVerdicts(savedAnswer: unknown, fresh: Verdicts): VerdictChange[] {
  const status = at(savedAnswer, "status");
  return VERDICT_KEYS.flatMap((key) => {
    const saved = at(status, key);
    const before = typeof saved === "boolean" ? saved : null;
    return before === fresh[key] ? [] : [{ key, before, after: fresh[key] }];
  });
}

/** When the saved answer was obtained, as far as the document tells; null when it does not. */
export function lastCheckOf(document: JsonObject): Date | null {
  const record = document[LAST_CHECK_KEY];
  const data = at(record, "data");
  if (typeof data !== "string") return null;
  const when = new Date(data);
  if (Number.isNaN(when.getTime())) return null;
  const recorded = verdictsOf({ status: at(record, "situacao") });
  const saved = verdictsOf(document.message);
  if (!recorded || !saved || VERDICT_KEYS.some((key) => recorded[key] !== saved[key])) return null;
  return when;
}

interface Recheck {
  changes: VerdictChange[];
  /** When the saved answer was obtained; null when unknown. */
  previousCheck: Date | null;
  checkedAt: Date;
  /** The keys written over the saved document, by the store's merge rule. */
  patch: JsonObject;
}

/** Compares a fresh answer with the saved document; null when the answer carries no verdicts. */
export function recheck(saved: SavedDocument, fresh: JsonObject, checkedAt: Date): Recheck | null {
  const verdicts = verdictsOf(fresh);
  if (!verdicts) return null;
  const certificado = saved.document.certificado;
  return {
    changes: changedVerdicts(saved.document.message, verdicts),
    previousCheck: lastCheckOf(saved.document),
    checkedAt,
    patch: {
      message: fresh,
      certificado,
      // The file's own name: the one it is listed under.
      fileName: saved.entry,
      [LAST_CHECK_KEY]: { data: checkedAt.toISOString(), situacao: verdicts },
    },
  };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Writes the re-checked answer into the listed document's file as a save does: keys already there keep
 * their place and their text, the others stay. Returns the document as now saved.
 */
export async function saveRecheck(
  files: Files,
  saved: SavedDocument,
  patch: JsonObject,
): Promise<SavedDocument> {
  if (!isPlainFileName(saved.entry)) throw new Error(`Nome de arquivo inválido: ${saved.entry}`);
  const path = `${await files.documentsDirectory()}/${CERTIFICATES_FOLDER}/${saved.entry}`;
  let previous: string | null = null;
  try {
    previous = strictUtf8.decode(await files.readFile(path));
  } catch {
    // Gone or unreadable since the list was read: what the list showed is what is kept.
  }
  const text =
    (previous !== null && isObject(safeParse(previous)) ? mergeObjectText(previous, patch) : null) ??
    JSON.stringify({ ...saved.document, ...patch });
  await files.writeFile(path, new TextEncoder().encode(text));
  const document = safeParse(text);
  return { entry: saved.entry, document: isObject(document) ? document : { ...saved.document, ...patch } };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** A check's date as the cards write dates, "dd/MM/yyyy HH:mm:ss", in the phone's time zone. */
export function checkDateText(date: Date): string {
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
