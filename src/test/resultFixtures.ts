// Small simple reports for the result screen's tests and benchmark.
import type { JsonObject } from "../model/json";

/**
 * Overrides are spread last and replace whole top-level keys, so passing `frases` discards all
 * three default phrases instead of merging with them.
 */
export function signatureObject(overrides: JsonObject = {}): JsonObject {
  return {
    nome: "MARIA DA SILVA",
    cpf: "123.456.789-09",
    cnpj: null,
    numSerial: "0A1B2C",
    data: "12/03/2026 10:15:00",
    status: "Aprovado",
    certificadora: "Korvex",
    pais: "BR",
    possuiDadosMedicos: false,
    frases: { frase0: "Assinatura válida", frase1: "Certificado confiável", frase2: "Sem alterações" },
    possuiCarimboTempo: false,
    ...overrides,
  };
}

/**
 * Unlike the signature's, these phrases merge one by one: a given `frase1` replaces only that
 * entry. The defaults skip `frase2`, leaving a gap in the numbering unless the caller fills it.
 */
export function timestampObject(n: number, frases: JsonObject = {}): JsonObject {
  return {
    identificador: `Carimbo ${n}`,
    referencia: `REF-${n}`,
    frases: {
      frase0: `Carimbo ${n} válido`,
      frase1: `Emitido pela ACT ${n}`,
      frase3: `Hora ${n}`,
      ...frases,
    },
  };
}

/**
 * The anchor count follows the array length, so it agrees with the list unless an override changes
 * either one alone.
 */
export function simpleReport(assinaturas: JsonObject[], overrides: JsonObject = {}): JsonObject {
  return {
    nomeArquivo: "receita.pdf",
    hash: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
    dataValidacao: "19/12/2026 19:30:00",
    assinaturasNaoAncoradas: 0,
    qtdAnchorsSign: assinaturas.length,
    mercosul: false,
    assinaturas,
    ...overrides,
  };
}

/** A report pair with `count` signatures of every kind in turn, for sizing the result screen. */
export function reportPairOf(count: number): { jsonSimples: JsonObject; jsonBruto: unknown[] } {
  const statuses = ["Aprovado", "Reprovado", "Indeterminada"];
  // The cycles have lengths 3, 4, 2 and 3, so the mix repeats every 12 signatures. Index 5 gives
  // "SIGNATÁRIO 6", "Indeterminada", a CNPJ, and both flags false. Medical data and timestamps are
  // present even where their flag is false.
  const signatures = Array.from({ length: count }, (_, i) =>
    signatureObject({
      nome: `SIGNATÁRIO ${i + 1}`,
      status: statuses[i % statuses.length],
      cnpj: i % 4 === 1 ? "12.345.678/0001-95" : null,
      possuiDadosMedicos: i % 2 === 0,
      dadosMedicos: { registro: `${10000 + i}`, uf: "SP", conselho: "CRM" },
      possuiCarimboTempo: i % 3 === 0,
      carimbos: [timestampObject(1), timestampObject(2)],
    }),
  );
  return { jsonSimples: simpleReport(signatures), jsonBruto: [{ documento: "bruto" }] };
}
