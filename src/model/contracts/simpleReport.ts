// The simple report: the service's summary of a validated document, answered by POST /simples.
// The service builds it and the app parses it here; both see the same types.
import { isObject, textOrNull, type JsonObject } from "../json";
import { timelineOf, type Timeline } from "./timeline";

/** A number that the app's lossless JSON reader kept as its source digits (beyond 2^53). */
interface RawNumber {
  readonly rawJSON: string;
}

/** The lines that explain a verdict; a time stamp's own lines use frase0, frase1 and frase3. */
export interface Phrases {
  frase0?: string | null;
  frase1?: string | null;
  frase2?: string | null;
  frase3?: string | null;
  [key: string]: unknown;
}

interface MedicalData {
  registro?: string | null;
  uf?: string | null;
  conselho?: string | null;
  [key: string]: unknown;
}

export interface SimpleTimeStamp {
  identificador?: string | null;
  referencia?: string | null;
  frases?: Phrases;
  [key: string]: unknown;
}

export interface SimpleSignature {
  nome?: string | null;
  cpf?: string | null;
  cnpj?: string | null;
  /** The certificate's serial number as text, digits as the service wrote them. */
  numSerial: string;
  data?: string | null;
  status?: string | null;
  certificadora?: string | null;
  pais?: string | null;
  possuiDadosMedicos: boolean;
  /** Present when possuiDadosMedicos is true. */
  dadosMedicos?: MedicalData;
  possuiCarimboTempo: boolean;
  /** Present when possuiCarimboTempo is true. */
  carimbos?: SimpleTimeStamp[];
  frases?: Phrases | null;
  /** The local service's drawing of the signature's life; a malformed one is dropped as absent. */
  linhaDoTempo?: Timeline;
  [key: string]: unknown;
}

/**
 * Fields the screens read have their type or null; a field that was absent stays absent, and
 * fields nobody reads are kept as received.
 */
export interface SimpleReport {
  nomeArquivo?: string | null;
  hash?: string | null;
  dataValidacao?: string | null;
  assinaturasNaoAncoradas?: number | null;
  /** Written to the console as received; the screens do not read it. */
  qtdAnchorsSign?: unknown;
  mercosul?: boolean | null;
  assinaturas: SimpleSignature[];
  [key: string]: unknown;
}

function isRawNumber(value: unknown): value is RawNumber {
  const isRaw = (JSON as unknown as { isRawJSON?: (value: unknown) => boolean }).isRawJSON;
  return typeof value === "object" && value !== null && isRaw?.(value) === true;
}

/** A serial number's digits as sent: a text as it is, a number in decimal. */
export function serialText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number") return value.toString(10);
  if (isRawNumber(value)) return value.rawJSON;
  return null;
}

/** The shape checks a simple report must pass; everything else is read leniently. */
export function isSimpleReport(value: unknown): value is JsonObject & { assinaturas: unknown[] } {
  if (!isObject(value) || !Array.isArray(value.assinaturas)) return false;
  return value.assinaturas.every((signature) => {
    if (!isObject(signature)) return false;
    if (serialText(signature.numSerial) === null) return false;
    if (typeof signature.possuiDadosMedicos !== "boolean") return false;
    if (typeof signature.possuiCarimboTempo !== "boolean") return false;
    if (signature.frases !== undefined && signature.frases !== null && !isObject(signature.frases))
      return false;
    if (signature.possuiDadosMedicos && !isObject(signature.dadosMedicos)) return false;
    if (signature.possuiCarimboTempo && !Array.isArray(signature.carimbos)) return false;
    return true;
  });
}

const textOrAbsent = (value: unknown) => (value === undefined ? undefined : textOrNull(value));

/** The object with the given keys read as texts (absent ones stay absent); the other keys as received. */
function textFields<T>(source: JsonObject, keys: readonly (keyof T & string)[]): T {
  const out: JsonObject = { ...source };
  for (const key of keys) if (key in source) out[key] = textOrAbsent(source[key]);
  return out as T;
}

function timeStampOf(stamp: unknown): SimpleTimeStamp {
  if (!isObject(stamp)) return {};
  const out = textFields<SimpleTimeStamp>(stamp, ["identificador", "referencia"]);
  if (isObject(stamp.frases)) out.frases = textFields<Phrases>(stamp.frases, ["frase0", "frase1", "frase3"]);
  return out;
}

function signatureOf(signature: JsonObject): SimpleSignature {
  const out = textFields<SimpleSignature>(signature, [
    "nome",
    "cpf",
    "cnpj",
    "data",
    "status",
    "certificadora",
    "pais",
  ]);
  // isSimpleReport made sure of these three.
  out.numSerial = serialText(signature.numSerial) ?? "";
  out.possuiDadosMedicos = signature.possuiDadosMedicos === true;
  out.possuiCarimboTempo = signature.possuiCarimboTempo === true;
  if (isObject(signature.frases))
    out.frases = textFields<Phrases>(signature.frases, ["frase0", "frase1", "frase2"]);
  if (isObject(signature.dadosMedicos))
    out.dadosMedicos = textFields<MedicalData>(signature.dadosMedicos, ["registro", "uf", "conselho"]);
  if (Array.isArray(signature.carimbos)) out.carimbos = signature.carimbos.map(timeStampOf);
  const timeline = "linhaDoTempo" in signature ? timelineOf(signature.linhaDoTempo) : null;
  if (timeline) out.linhaDoTempo = timeline;
  else delete out.linhaDoTempo;
  return out;
}

/**
 * The simple report as the screens may read it, or null when it is not one: the fields of known
 * type hold that type or null (an object where a text belongs would otherwise reach the screen),
 * every other field is kept as received.
 */
export function simpleReportOf(value: unknown): SimpleReport | null {
  if (!isSimpleReport(value)) return null;
  const out = textFields<SimpleReport>(value, ["nomeArquivo", "hash", "dataValidacao"]);
  const count = value.assinaturasNaoAncoradas;
  if ("assinaturasNaoAncoradas" in value)
    out.assinaturasNaoAncoradas = typeof count === "number" ? count : null;
  if ("mercosul" in value && typeof value.mercosul !== "boolean") out.mercosul = null;
  out.assinaturas = (value.assinaturas as JsonObject[]).map(signatureOf);
  return out;
}
