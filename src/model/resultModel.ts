import { displayText, isObject, textOrNull, type JsonObject } from "./json";

/** The simple report: the service's summary of a validated document (a JSON object). */
export type SimpleReport = JsonObject;

/** What every document validation ends with, handed to the result screen as "validate". */
export interface ReportPair {
  jsonSimples: SimpleReport;
  /** The raw report exactly as the service answered; never read, only sent back. */
  jsonBruto: unknown[];
}

export interface TimestampRecord {
  identificador: string | null;
  referencia: string | null;
  frase0: string | null;
  frase1: string | null;
  frase3: string | null;
}

export interface SignatureRecord {
  name: string | null;
  cpf: string | null;
  nserie: string;
  dataAssinatura: string | null;
  medico: "true" | "false";
  profession: string | null;
  uf: string | null;
  conselho: string | null;
  assStatus: string | null;
  certificadora: string | null;
  pais: string | null;
  possuiCarimboTempo: "true" | "false";
  cnpj: string | null;
  frases: JsonObject;
  /** Present only when the signature says it carries time stamps. */
  carimbos?: TimestampRecord[];
}

/** A number that `parseJson` kept as its source digits (too large for a double); writes itself out unchanged. */
export function isRawNumber(value: unknown): value is { readonly rawJSON: string } {
  const isRaw = (JSON as unknown as { isRawJSON?: (value: unknown) => boolean }).isRawJSON;
  return typeof value === "object" && value !== null && isRaw?.(value) === true;
}

/** A serial number's digits as sent: a text as it is, a number in decimal. */
function serialText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number") return value.toString(10);
  if (isRawNumber(value)) return value.rawJSON;
  return null;
}

/**
 * Checks the fields the screens rely on; a report that lacks one is not a simple report.
 * Keeps the object itself: the screen shows values as received.
 */
export function isSimpleReport(value: unknown): value is SimpleReport {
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

/** Keeps a field of a known type; a value of another type is read as null, an absent one stays absent. */
function typed(source: JsonObject, keys: readonly string[], read: (value: unknown) => unknown): JsonObject {
  const out: JsonObject = {};
  for (const key of keys) {
    if (!(key in source)) continue;
    out[key] = read(source[key]);
  }
  return out;
}

/** The object with the given keys read as texts; the other keys as received. */
function textFields(source: unknown, keys: readonly string[]): JsonObject {
  return isObject(source) ? { ...source, ...typed(source, keys, textOrAbsent) } : {};
}

/**
 * The simple report as the screens may read it, or null when it is not one: the fields of known
 * type hold that type or null (an object where a text belongs would otherwise reach the screen),
 * every other field is kept as received.
 */
export function simpleReportOf(value: unknown): SimpleReport | null {
  if (!isSimpleReport(value)) return null;
  const signatures = (value.assinaturas as JsonObject[]).map((signature) => {
    const out: JsonObject = {
      ...signature,
      ...textFields(signature, ["nome", "cpf", "cnpj", "data", "status", "certificadora", "pais"]),
      numSerial: serialText(signature.numSerial),
    };
    if (isObject(signature.frases)) out.frases = textFields(signature.frases, ["frase0", "frase1", "frase2"]);
    if (isObject(signature.dadosMedicos))
      out.dadosMedicos = textFields(signature.dadosMedicos, ["registro", "uf", "conselho"]);
    if (Array.isArray(signature.carimbos)) {
      out.carimbos = signature.carimbos.map((stamp: unknown) => {
        if (!isObject(stamp)) return {};
        const frases = isObject(stamp.frases)
          ? { frases: textFields(stamp.frases, ["frase0", "frase1", "frase3"]) }
          : {};
        return { ...stamp, ...textFields(stamp, ["identificador", "referencia"]), ...frases };
      });
    }
    return out;
  });
  const count = value.assinaturasNaoAncoradas;
  return {
    ...value,
    ...textFields(value, ["nomeArquivo", "hash", "dataValidacao"]),
    ...("assinaturasNaoAncoradas" in value
      ? { assinaturasNaoAncoradas: typeof count === "number" ? count : null }
      : {}),
    ...("mercosul" in value && typeof value.mercosul !== "boolean" ? { mercosul: null } : {}),
    assinaturas: signatures,
  };
}

export function isReportPair(value: unknown): value is ReportPair {
  return isObject(value) && isSimpleReport(value.jsonSimples) && Array.isArray(value.jsonBruto);
}

function timestampRecord(stamp: unknown): TimestampRecord {
  const source = isObject(stamp) ? stamp : {};
  const frases = isObject(source.frases) ? source.frases : null;
  return {
    identificador: textOrNull(source.identificador),
    referencia: textOrNull(source.referencia),
    frase0: textOrNull(frases?.frase0),
    frase1: textOrNull(frases?.frase1),
    frase3: textOrNull(frases?.frase3),
  };
}

/** One signature record per element of "assinaturas", in order. */
export function getSignatures(report: SimpleReport): SignatureRecord[] {
  const signatures = Array.isArray(report.assinaturas) ? report.assinaturas : [];
  return signatures.map((item) => {
    const signature = isObject(item) ? item : {};
    const medico = signature.possuiDadosMedicos === true;
    const dados = medico && isObject(signature.dadosMedicos) ? signature.dadosMedicos : null;
    const record: SignatureRecord = {
      name: textOrNull(signature.nome),
      cpf: textOrNull(signature.cpf),
      nserie: serialText(signature.numSerial) ?? "",
      dataAssinatura: textOrNull(signature.data),
      medico: medico ? "true" : "false",
      profession: dados ? textOrNull(dados.registro) : null,
      uf: dados ? textOrNull(dados.uf) : null,
      conselho: dados ? textOrNull(dados.conselho) : null,
      assStatus: textOrNull(signature.status),
      certificadora: textOrNull(signature.certificadora),
      pais: textOrNull(signature.pais),
      possuiCarimboTempo: signature.possuiCarimboTempo === true ? "true" : "false",
      cnpj: textOrNull(signature.cnpj),
      frases: isObject(signature.frases) ? signature.frases : {},
    };
    if (signature.possuiCarimboTempo === true) {
      const stamps = Array.isArray(signature.carimbos) ? signature.carimbos : [];
      record.carimbos = stamps.map(timestampRecord);
    }
    return record;
  });
}

/** Writes a text to the console in pieces of at most 800 characters, one line per piece. */
export function printJsonInChunks(text: string): void {
  const size = 800;
  const pieces = Math.ceil(text.length / size);
  for (let i = 0; i < pieces; i++) console.log(text.slice(size * i, size * (i + 1)));
}

/** The result screen's diagnostics, in their order. */
export function printResultDiagnostics(report: SimpleReport): void {
  console.log("\n".repeat(13));
  printJsonInChunks(JSON.stringify(report));
  console.log("Aqui o número: ");
  // Any JSON value: written as the report shows values, never through its own toString.
  console.log(displayText(report.qtdAnchorsSign));
}
