/*
 * Checks the way a report goes from decoded JSON to the records of the result screen, together
 * with the console output written beside it. Some tests hand plain objects straight to
 * getSignatures or isSimpleReport; others rebuild them with simpleReportOf first, and the serial
 * number cases start from JSON text read by parseJson. The doctor and company signatures are
 * shared and spread into variants, so changing a field affects several suites. Tests of console
 * output replace console.log with a spy and read its calls.
 */
import { parseJson } from "../back-end/http";
import {
  getSignatures,
  isReportPair,
  isSimpleReport,
  printJsonInChunks,
  printResultDiagnostics,
  simpleReportOf,
} from "./resultModel";

/**
 * The stamps cover three cases: all phrases present, a frase2 that timestampRecord does not read,
 * and no phrases at all. The serial is a number here and a text in company.
 */
const doctor = {
  nome: "Ana Souza",
  cpf: "123.456.789-00",
  numSerial: 1234,
  data: "10/12/2026 14:03:11",
  status: "Aprovado",
  certificadora: "Korvex",
  pais: "BR",
  possuiDadosMedicos: true,
  dadosMedicos: { registro: "12345", uf: "SP", conselho: "CRM" },
  frases: { frase0: "Assinatura válida", frase1: "Cadeia completa" },
  possuiCarimboTempo: true,
  carimbos: [
    { identificador: "TS-1", referencia: "ref-1", frases: { frase0: "a", frase1: "b", frase3: "c" } },
    { identificador: "TS-2", referencia: "ref-2", frases: { frase0: "d", frase2: "não é lida" } },
    { identificador: "TS-3", referencia: "ref-3" },
  ],
};

/**
 * Medical data and a stamp are present although both flags are false. getSignatures has to go by
 * the flags, so "999" and "ignorado" must not show up in the record.
 */
const company = {
  nome: null,
  cnpj: "12.345.678/0001-90",
  numSerial: "0A:1B",
  data: "01/01/2026",
  status: "Indeterminada",
  certificadora: "Civita",
  possuiDadosMedicos: false,
  dadosMedicos: { registro: "999", uf: "RJ", conselho: "CRO" },
  frases: {},
  possuiCarimboTempo: false,
  carimbos: [{ identificador: "ignorado" }],
};

describe("getSignatures", () => {
  test("builds one record per signature, fields in their order", () => {
    const [first, second] = getSignatures({ assinaturas: [doctor, company] });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(first!)).toEqual([
      "name",
      "cpf",
      "nserie",
      "dataAssinatura",
      "medico",
      "profession",
      "uf",
      "conselho",
      "assStatus",
      "certificadora",
      "pais",
      "possuiCarimboTempo",
      "cnpj",
      "frases",
      "carimbos",
    ]);
    expect(first).toEqual({
      name: "Ana Souza",
      cpf: "123.456.789-00",
      nserie: "1234",
      dataAssinatura: "10/12/2026 14:03:11",
      medico: "true",
      profession: "12345",
      uf: "SP",
      conselho: "CRM",
      assStatus: "Aprovado",
      certificadora: "Korvex",
      pais: "BR",
      possuiCarimboTempo: "true",
      cnpj: null,
      frases: doctor.frases,
      carimbos: [
        { identificador: "TS-1", referencia: "ref-1", frase0: "a", frase1: "b", frase3: "c" },
        { identificador: "TS-2", referencia: "ref-2", frase0: "d", frase1: null, frase3: null },
        { identificador: "TS-3", referencia: "ref-3", frase0: null, frase1: null, frase3: null },
      ],
    });
    // The phrases are passed on as the same object, not a copy, so keys unknown to the model
    // survive.
    expect(first!.frases).toBe(doctor.frases);
    expect(second).toEqual({
      name: null,
      cpf: null,
      nserie: "0A:1B",
      dataAssinatura: "01/01/2026",
      medico: "false",
      profession: null,
      uf: null,
      conselho: null,
      assStatus: "Indeterminada",
      certificadora: "Civita",
      pais: null,
      possuiCarimboTempo: "false",
      cnpj: "12.345.678/0001-90",
      frases: {},
    });
    // toEqual treats a key holding undefined like a missing one. Only this check shows that
    // carimbos is left out altogether.
    expect("carimbos" in second!).toBe(false);
  });

  // The last column lists carimbos per signature: [] means no signatures, [[]] means one signature
  // whose list is empty. A flagged signature without stamps keeps an empty list.
  test.each([
    ["no signatures", { assinaturas: [] }, []],
    ["time stamps flagged but none listed", { assinaturas: [{ ...doctor, carimbos: [] }] }, [[]]],
  ])("%s", (_case, report, stamps) => {
    expect(getSignatures(report).map((record) => record.carimbos)).toEqual(stamps);
  });
});

describe("isSimpleReport", () => {
  // A flag decides whether its companion field is required: doctor fails without dadosMedicos or
  // carimbos, while company passes without either. A flag given as the text "true" is refused.
  test.each([
    [{ assinaturas: [doctor, company] }, true],
    [{ assinaturas: [] }, true],
    [[], false],
    [{ assinaturas: "x" }, false],
    [{}, false],
    [{ assinaturas: [{ ...doctor, numSerial: null }] }, false],
    [{ assinaturas: [{ ...doctor, possuiDadosMedicos: "true" }] }, false],
    [{ assinaturas: [{ ...doctor, dadosMedicos: undefined }] }, false],
    [{ assinaturas: [{ ...doctor, carimbos: undefined }] }, false],
    [{ assinaturas: [{ ...company, dadosMedicos: undefined, carimbos: undefined }] }, true],
  ])("%j is a simple report: %s", (value, expected) => {
    expect(isSimpleReport(value)).toBe(expected);
  });

  // jsonBruto only has to be a list; its elements are not checked.
  test("a report pair needs both reports", () => {
    expect(isReportPair({ jsonSimples: { assinaturas: [] }, jsonBruto: [] })).toBe(true);
    expect(isReportPair({ jsonSimples: { assinaturas: [] }, jsonBruto: {} })).toBe(false);
  });
});

describe("printJsonInChunks", () => {
  // The piece count is the length divided by 800, rounded up: 801 gives 2, and 1600 gives 2 with
  // no empty third line. An empty text writes nothing.
  test.each([
    [800, [800]],
    [801, [800, 1]],
    [1600, [800, 800]],
    [0, []],
  ])("a text of %i characters is written in pieces of %j", (length, pieces) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The letters repeat every 26 characters, and 800 is no multiple of 26, so the second piece
    // starts with "u". Swapped pieces would therefore change the joined text.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    printJsonInChunks(text);
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.map((line) => line.length)).toEqual(pieces);
    expect(lines.join("")).toBe(text);
  });
});

describe("simpleReportOf", () => {
  // Its toString is a text and not a function, so converting this object with String() throws a
  // TypeError.
  const odd = { toString: "x" };
  test("turns values of the wrong type into null and keeps the rest as received", () => {
    const report = simpleReportOf({
      nomeArquivo: odd,
      hash: "abc",
      assinaturasNaoAncoradas: "2",
      mercosul: "sim",
      qtdAnchorsSign: odd,
      outro: { mantido: [1] },
      assinaturas: [{ ...doctor, nome: odd, status: 7, frases: { frase0: odd, extra: "fica" } }],
    });
    expect(report).toMatchObject({
      nomeArquivo: null,
      hash: "abc",
      assinaturasNaoAncoradas: null,
      mercosul: null,
      qtdAnchorsSign: odd,
      outro: { mantido: [1] },
    });
    // The rebuilt report goes through getSignatures as well, which shows that the nulls reach the
    // record and that the numeric serial still comes out as "1234".
    const [record] = getSignatures(report!);
    expect(record).toMatchObject({ name: null, assStatus: null, nserie: "1234" });
    expect(record!.frases).toEqual({ frase0: null, extra: "fica" });
  });

  test("an odd count is written to the console without its own toString", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const report = simpleReportOf({ qtdAnchorsSign: odd, assinaturas: [] })!;
    expect(() => printResultDiagnostics(report)).not.toThrow();
    // Passes when one of the calls has exactly this text. displayText writes an object through
    // JSON.stringify, which does not call toString.
    expect(log).toHaveBeenCalledWith('{"toString":"x"}');
  });

  // The second column is JSON source, so the text row carries its own quotes. An ordinary number
  // cannot hold -9007199254740993, which is one step past 2^53, and would end in 992.
  test.each([
    ["a number beyond 2^53", "123456789012345678901234567890"],
    ["a negative one", "-9007199254740993"],
    ["a text", '"00:AB:CD"'],
    ["a safe number", "4096"],
  ])("the serial number of %s keeps its digits", (_case, source) => {
    // Built as text because a number literal in the test would lose the digits before parseJson
    // saw them.
    const text = `{"assinaturas":[{"numSerial":${source},"possuiDadosMedicos":false,"possuiCarimboTempo":false}]}`;
    const report = simpleReportOf(parseJson(text));
    expect(getSignatures(report!)[0]?.nserie).toBe(source.replace(/"/g, ""));
  });

  test("is null for what is not a simple report", () => {
    expect(simpleReportOf({ assinaturas: "x" })).toBeNull();
    expect(simpleReportOf(undefined)).toBeNull();
  });
});
