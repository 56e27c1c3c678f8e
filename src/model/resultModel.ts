import { isSimpleReport, serialText, type SimpleReport } from "./contracts/simpleReport";
import { timelineOf, type Timeline } from "./contracts/timeline";
import { displayText, isObject, textOrNull } from "./json";

export { isSimpleReport, simpleReportOf, type SimpleReport } from "./contracts/simpleReport";

/** What every document validation ends with, handed to the result screen as "validate". */
export interface ReportPair {
  jsonSimples: SimpleReport;
  /** The raw report exactly as the service answered; never read, only sent back. */
  jsonBruto: unknown[];
}

interface TimestampRecord {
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
  frases: Record<string, unknown>;
  /** Present only when the signature says it carries time stamps. */
  carimbos?: TimestampRecord[];
  /** Present only when the local service drew the signature's timeline and it reads well. */
  linhaDoTempo?: Timeline;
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

/**
 * One signature record per element of "assinaturas", in order. Reads any object defensively: route
 * arguments reach the result screen checked by `isReportPair`, not rebuilt.
 */
export function getSignatures(report: { readonly assinaturas?: unknown }): SignatureRecord[] {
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
    const timeline = timelineOf(signature.linhaDoTempo);
    if (timeline) record.linhaDoTempo = timeline;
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
