// The simple and conformity reports, built from a raw report the client sends back. The raw
// report is outside input here, so every value is read with a type check.
import type {
  ConformityCheck,
  ConformityReport,
  ConformitySignature,
} from "../src/model/contracts/conformityReport";
import type {
  Phrases,
  SimpleReport,
  SimpleSignature,
  SimpleTimeStamp,
} from "../src/model/contracts/simpleReport";
import { signatureTimeline } from "./timeline";

/**
 * What JSON.parse can return. A missing key reads as undefined, which is not a Json value, so the
 * helpers below accept unknown.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Answered with 422 by both the worker and the error handler, with its message sent as it is, so
 * the text must suit the client.
 */
export class ReportError extends Error {}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out here. Without that,
 * reading a key of null would throw a TypeError and end as a 500.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A value of the wrong type becomes an empty object, so a chain such as
 * obj(obj(x).certification).signer ends in undefined instead of throwing.
 */
const obj = (value: unknown): JsonObject => (isObject(value) ? value : {});
/**
 * An empty string passes through unchanged. That is why some callers use || to move on to the next
 * choice, where ?? would keep the empty text.
 */
const str = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Checks only that the value is an array: its items are still unchecked, so callers pass them
 * through obj or a type filter.
 */
const list = (value: unknown): Json[] => (Array.isArray(value) ? value : []);
/** The texts of a list; anything else in it is left out. */
const texts = (value: unknown): string[] =>
  list(value).filter((item): item is string => typeof item === "string");

/**
 * The gate of both reports: past it, software and signatures are objects and signatures.all is an
 * array, possibly empty. Only the first entry of the raw list is used; later ones are ignored, and
 * nothing deeper is checked here.
 */
function firstFile(raw: unknown): JsonObject {
  // The worker passes null for a simple-report body that was not sent as JSON, and it gets the
  // same refusal as an empty list.
  if (!Array.isArray(raw) || raw.length === 0)
    throw new ReportError("O relatório bruto deve ser uma lista não vazia.");
  const report = obj(obj(raw[0]).report);
  if (!isObject(report.software) || !isObject(report.signatures) || !Array.isArray(report.signatures.all))
    throw new ReportError("O relatório bruto não tem o formato esperado.");
  return report;
}

const VERDICT_LINE: Record<string, string> = {
  Aprovado: "Assinatura aprovada.",
  Reprovado: "Assinatura reprovada.",
  Indeterminada: "Assinatura indeterminada.",
};

const STAMP_VERDICT_LINE: Record<string, string> = {
  Aprovado: "Carimbo do tempo do documento aprovado.",
  Reprovado: "Carimbo do tempo do documento reprovado.",
  Indeterminada: "Carimbo do tempo do documento indeterminado.",
};

const isDocumentStamp = (signature: JsonObject) => str(signature.kind) === "documentTimeStamp";

/**
 * Builds the sentences by priority: frase0 gives the verdict, frase1 the first error, frase2 the
 * second error, else the first warning, else a confirmation if the status is "Aprovado". With
 * errors ["A"] and warnings ["B", "C"], frase1 is "A" and frase2 is "B"; "C" is not shown here.
 */
function phrases(signature: JsonObject): Phrases {
  const status = str(signature.status) ?? "";
  const errors = texts(signature.errors);
  const warnings = texts(signature.warnings);
  const origin = obj(signature.origin);
  if (isDocumentStamp(signature)) {
    // A time stamp of the document: it proves when the document existed, it signs nothing.
    const stamp: Phrases = {
      frase0: STAMP_VERDICT_LINE[status] ?? `Carimbo do tempo do documento: ${status}`,
      frase1: errors[0] ?? `O documento existia em ${str(signature.signingTime) ?? "data desconhecida"}.`,
    };
    // errors[0] has already gone into frase1, so this starts at the second error. If no case
    // applies, frase2 stays unset rather than holding an empty text.
    if (errors[1]) stamp.frase2 = errors[1];
    else if (warnings[0]) stamp.frase2 = warnings[0];
    else if (status === "Aprovado") stamp.frase2 = "O carimbo corresponde ao conteúdo do documento.";
    return stamp;
  }
  const lines: Phrases = { frase0: VERDICT_LINE[status] ?? `Situação: ${status}` };
  // Without an error, frase1 names the origin only for an anchored signature; otherwise the key is
  // left out. The || lets an empty certificadora give way to the country.
  if (errors[0]) lines.frase1 = errors[0];
  else if (signature.anchored === true)
    lines.frase1 = `Certificado com cadeia confiável (${str(origin.certificadora) || str(origin.pais) || "origem reconhecida"}).`;
  if (errors[1]) lines.frase2 = errors[1];
  else if (warnings[0]) lines.frase2 = warnings[0];
  else if (status === "Aprovado") lines.frase2 = "Integridade do documento e da assinatura confirmadas.";
  return lines;
}

/**
 * Gives one entry for each item of timeStamps, even a malformed one, whose texts then fall back to
 * defaults. A status of "Reprovado" reads "Carimbo do tempo: reprovado."
 */
function stamps(signature: JsonObject): SimpleTimeStamp[] {
  // A document time stamp covers the document's content, any other the signature value. Only the
  // default sentence of frase3 depends on this.
  const own = isDocumentStamp(signature);
  return list(signature.timeStamps).map((item) => {
    const stamp = obj(item);
    const status = str(stamp.status) ?? "";
    const messages = texts(stamp.messages);
    const frases: Phrases = {
      frase0:
        status === "Aprovado" ? "Carimbo do tempo aprovado." : `Carimbo do tempo: ${status.toLowerCase()}.`,
      frase1: `Data e hora do carimbo: ${str(stamp.genTime) ?? "desconhecida"}.`,
    };
    // The detail goes in frase3, with frase2 left unset; the stamp's first message wins over the
    // default sentence.
    frases.frase3 =
      messages[0] ??
      (own
        ? "O carimbo corresponde ao conteúdo do documento."
        : "O carimbo corresponde ao valor da assinatura.");
    return {
      identificador: str(stamp.name) ?? "",
      referencia: str(stamp.serialNumber) ?? "",
      frases,
    };
  });
}

/** The summary the result screen shows. Every key has the JSON type the app expects. */
export function simpleReport(raw: unknown): SimpleReport {
  const report = firstFile(raw);
  const software = obj(report.software);
  const signaturesBlock = obj(report.signatures);
  // Entries that are not objects become empty ones instead of being dropped, so the counts and
  // positions still match the list that was sent.
  const all = list(signaturesBlock.all).map(obj);
  // Country flags only when a signature is anchored in a Mercosur country's store.
  const mercosul = all.some(
    (s) => s.anchored === true && !str(obj(s.origin).certificadora) && !!str(obj(s.origin).pais),
  );
  const assinaturas = all.map((signature): SimpleSignature => {
    const signer = obj(obj(signature.certification).signer);
    const origin = obj(signature.origin);
    // numSerial comes from serialNumber of the first certificate, whereas the conformity report
    // reads certificateSerialNumber from these same entries.
    const certificates = list(signer.certificate).map(obj);
    // null means no professional data at all. An empty object still sets possuiDadosMedicos to
    // true and yields dadosMedicos with three empty texts.
    const health = isObject(signer.health) ? signer.health : null;
    const carimbos = stamps(signature);
    // Missing texts become "" where the app expects a string, while nome, cpf and cnpj may be
    // null. A missing status is answered as "Reprovado", so an incomplete entry is not taken as
    // approved.
    const entry: SimpleSignature = {
      nome: str(signer.name),
      cpf: str(signer.cpf),
      cnpj: str(signer.cnpj),
      numSerial: str(certificates[0]?.serialNumber) ?? "",
      data: str(signature.signingTime) ?? "",
      status: str(signature.status) ?? "Reprovado",
      certificadora: str(origin.certificadora) ?? "",
      pais: str(origin.pais) ?? "",
      possuiDadosMedicos: health !== null,
      frases: phrases(signature),
      possuiCarimboTempo: carimbos.length > 0,
      carimbos,
    };
    if (health)
      entry.dadosMedicos = {
        registro: str(health.registro) ?? "",
        uf: str(health.uf) ?? "",
        conselho: str(health.conselho) ?? "",
      };
    // Last, as the answer's schema orders it: readers of the specified keys never see it.
    entry.linhaDoTempo = signatureTimeline(signature, software.validationDateIso);
    return entry;
  });
  // Only the boolean true counts, not the text "true". The two totals below always add up to the
  // list's length: three signatures with one anchored give 1 and 2.
  const anchored = all.filter((s) => s.anchored === true).length;
  return {
    nomeArquivo: str(software.sourceFile),
    hash: str(software.sourceFileHash),
    dataValidacao: str(software.validationDate),
    assinaturasNaoAncoradas: all.length - anchored,
    qtdAnchorsSign: anchored,
    mercosul,
    assinaturas,
  };
}

/**
 * Its key order is the order of verificacoes in the conformity report. All nine rows appear for
 * each signature, so a key added here adds a row even when the raw report lacks that check.
 */
const CHECK_NAMES: Record<string, string> = {
  byteRange: "Intervalo de bytes (ByteRange) coerente",
  messageDigest: "Resumo criptográfico do documento",
  signature: "Assinatura do signatário",
  signingCertificate: "Atributo signing-certificate",
  chain: "Cadeia de certificação até raiz confiável",
  revocation: "Situação de revogação (LCR)",
  validity: "Período de validade dos certificados",
  timeStamps: "Carimbos do tempo",
  modifications: "Alterações posteriores permitidas",
};

/**
 * Only real booleans give a verdict; null, a missing check or the text "true" all read "Não se
 * aplica".
 */
function checkText(value: Json | undefined): ConformityCheck["resultado"] {
  if (value === true) return "Aprovado";
  if (value === false) return "Reprovado";
  return "Não se aplica";
}

/**
 * A kind of change without an entry here is listed under its raw code, so it still shows in the
 * report.
 */
const CHANGE_NAMES: Record<string, string> = {
  structure: "estrutura do arquivo",
  metadata: "metadados",
  dss: "dados de validação (DSS)",
  timeStamp: "carimbo do tempo do documento",
  signing: "novas assinaturas",
  form: "preenchimento de formulário",
  annotation: "anotações",
};

/** What later updates changed after a signature, as the conformity report lists it. */
function modificationsOf(signature: JsonObject): ConformitySignature["alteracoesPosteriores"] {
  // null means that the raw report says nothing about later changes, which differs from an object
  // with empty lists.
  if (!isObject(signature.modifications)) return null;
  const changes = signature.modifications;
  return {
    permitidas: changes.allowed === true,
    tipos: texts(changes.changes).map((c) => CHANGE_NAMES[c] ?? c),
    mensagens: texts(changes.messages),
  };
}

/** Everything a person needs to audit each signature. */
const DAY = new Intl.DateTimeFormat("pt-BR", {
  timeZone: "America/Sao_Paulo",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
});

/** Where the revocation data was found, as the report says it. */
const FOUND_IN: Record<string, string> = {
  store: "no repositório de confiança",
  cms: "na assinatura",
  adbe: "no atributo adbe-revocationInfoArchival da assinatura",
  cades: "nos valores de revogação CAdES da assinatura",
  dss: "no DSS do documento",
  vri: "no VRI da assinatura, no DSS do documento",
  xades: "nas propriedades XAdES da assinatura",
  online: "obtida pela rede",
};

/** "LCR de <emissor> de dd/mm/aaaa" or "OCSP de <respondente>, produzida em dd/mm/aaaa", and where it was. */
function revocationSourceOf(cert: JsonObject): { fonteRevogacao?: string } {
  // The result is spread into the certificate's entry, so {} leaves fonteRevogacao out altogether
  // instead of setting it to null.
  if (!isObject(cert.revocation)) return {};
  const revocation = cert.revocation;
  const by = str(revocation.by);
  const known = str(revocation.knownAt);
  // Formatting an invalid date throws a RangeError, so the text is parsed first. The day is São
  // Paulo's: "2024-03-01T02:00:00Z" gives 29/02/2024.
  const when = known && !Number.isNaN(Date.parse(known)) ? DAY.format(new Date(known)) : null;
  if (!by || !when) return {};
  // An unlisted origin drops only the place: "LCR de X de 29/02/2024". A source other than "OCSP"
  // is worded as an LCR.
  const where = FOUND_IN[str(revocation.origin) ?? ""];
  const text =
    revocation.source === "OCSP" ? `OCSP de ${by}, produzida em ${when}` : `LCR de ${by} de ${when}`;
  return { fonteRevogacao: where ? `${text}, ${where}` : text };
}

/**
 * Keeps its keys present and uses null for most missing values. quantidadeAssinaturas prefers the
 * raw total over the length of the list: a total of 12 with 5 entries gives 12 signatures, 5 of
 * them validated, and relatorioParcial follows limitReached.
 */
export function conformityReport(raw: unknown): ConformityReport {
  const report = firstFile(raw);
  const software = obj(report.software);
  const block = obj(report.signatures);
  const all = list(block.all).map(obj);
  return {
    nomeArquivo: str(software.sourceFile),
    hash: str(software.sourceFileHash),
    algoritmoHash: str(software.sourceFileHashAlgorithm),
    tipoArquivo: str(software.fileType),
    tamanhoArquivo: typeof software.fileSize === "number" ? software.fileSize : null,
    dataValidacao: str(software.validationDate),
    software: `${str(software.name) ?? ""} ${str(software.version) ?? ""}`.trim(),
    quantidadeAssinaturas: typeof block.total === "number" ? block.total : all.length,
    quantidadeAssinaturasValidadas: all.length,
    quantidadeAssinaturasAncoradas: all.filter((s) => s.anchored === true).length,
    relatorioParcial: block.limitReached === true,
    assinaturas: all.map((signature) => {
      const signer = obj(obj(signature.certification).signer);
      const origin = obj(signature.origin);
      const checks = obj(signature.checks);
      const health = isObject(signer.health) ? signer.health : null;
      // The defaults differ by field: ancorada needs an exact true, while cobreArquivoInteiro is
      // true unless the raw value is exactly false. A signature without a subFilter is described
      // as CAdES (.p7s).
      return {
        indice: typeof signature.index === "number" ? signature.index : null,
        assinante: str(signer.name),
        cpf: str(signer.cpf),
        cnpj: str(signer.cnpj),
        dadosProfissionais: health
          ? `${str(health.conselho) ?? ""} ${str(health.uf) ?? ""} ${str(health.registro) ?? ""}`.trim()
          : null,
        status: str(signature.status),
        indicacao: str(signature.indication),
        subIndicacao: str(signature.subIndication),
        natureza: isDocumentStamp(signature) ? "Carimbo do tempo do documento" : "Assinatura",
        tipoAssinatura: str(signature.subFilter) ?? "CAdES (.p7s)",
        motivo: str(signature.reason),
        origem: str(origin.certificadora) || str(origin.pais) || "Desconhecida",
        ancorada: signature.anchored === true,
        dataAssinatura: str(signature.signingTime),
        intervaloBytes: Array.isArray(signature.byteRange)
          ? signature.byteRange.filter((n): n is number => typeof n === "number")
          : null,
        cobreArquivoInteiro: signature.coversWholeFile !== false,
        cifraAssimetrica: str(signature.signatureAlgorithm),
        resumoCriptografico: str(signature.digestAlgorithm),
        verificacoes: Object.keys(CHECK_NAMES).map((key) => ({
          nome: CHECK_NAMES[key] ?? key,
          resultado: checkText(checks[key]),
        })),
        erros: texts(signature.errors),
        alertas: texts(signature.warnings),
        alteracoesPosteriores: modificationsOf(signature),
        caminhoCertificacao: list(signer.certificate)
          .map(obj)
          .map((cert) => ({
            titular: str(cert.subjectName),
            emissor: str(cert.issuerName),
            numeroSerie: str(cert.certificateSerialNumber),
            validoDe: str(cert.notBefore),
            validoAte: str(cert.notAfter),
            sha256: str(cert.sha256),
            ...revocationSourceOf(cert),
          })),
        carimbosTempo: list(signature.timeStamps)
          .map(obj)
          .map((stamp) => ({
            autoridade: str(stamp.name),
            dataHora: str(stamp.genTime),
            numeroSerie: str(stamp.serialNumber),
            status: str(stamp.status),
            indicacao: str(stamp.indication),
            subIndicacao: str(stamp.subIndication),
            mensagens: texts(stamp.messages),
          })),
        linhaDoTempo: signatureTimeline(signature, software.validationDateIso),
      };
    }),
  };
}
