/*
 * Checks signatureTimeline on small raw reports built by hand, with no service running. A test
 * states only how its signature differs from a plain valid one; raw fills in the rest, and the
 * result is compared as a full sentence or as data. The data tests pass the timeline through JSON
 * and the app's reader, timelineOf, so the writer and the reader are held to the same shape. The
 * dates are fixed and the moment of validation is an argument, so the tests themselves read no
 * clock.
 */
import { describe, expect, it } from "vitest";
import { timelineOf, timelineRows } from "../src/model/contracts/timeline";
import { signatureTimeline } from "./timeline";

// Noon UTC: the same day in Brasília time.
const day = (d: string) => `${d}T15:00:00.000Z`;

/**
 * What a test leaves out takes the default raw gives it, so an empty Case is a valid, unrevoked
 * signature without a time stamp.
 */
interface Case {
  /**
   * Left out and null differ: left out means signed on 2026-03-02, null means the report has no
   * signing time.
   */
  signed?: string | null;
  /**
   * The status defaults to "Aprovado"; a test sets another one to get a stamp that does not
   * confirm the date.
   */
  stamp?: { at: string; status?: string } | null;
  /**
   * Start and end of the signer's validity, in that order; chain holds the same pairs for the CA
   * certificates.
   */
  cert?: [string, string];
  chain?: [string, string][];
  /**
   * Short form for a revocation of the signer with a date and nothing about where it is known
   * from.
   */
  revokedAt?: string;
  /**
   * The full form, which can name the source and its date, or move the revocation to a CA with
   * ofCa. It is applied after revokedAt, so for the signer it wins when both are given.
   */
  revocation?: { at: string; knownAt?: string; source?: string; ofCa?: boolean };
  kind?: string;
}

const SIGNER = "C=BR, O=Demo, CN=ANA:***.456.789-**";
/**
 * CA certificates in a chain all get this one name; tests tell them apart by their dates.
 */
const CA = "C=BR, O=Demo, CN=AC Demo";

/** A raw report's signature as document.ts writes it, with only what the timeline reads. */
function raw(c: Case) {
  // The default signer is valid from 2026 to 2028 and the default CA from 2020 to 2040. The first
  // lies inside the second, and the default signing date of 2026-03-02 falls in both.
  const [from, to] = c.cert ?? [day("2026-01-01"), day("2028-01-01")];
  const chain = c.chain ?? [[day("2020-01-01"), day("2040-01-01")]];
  // The signer must stay first and the CAs after it: the revocation steps below pick their
  // certificate by index, 0 for the signer and 1 for the first CA.
  const certificates = [
    { subjectName: SIGNER, notBefore: from, notAfter: to },
    ...chain.map(([f, t]) => ({ subjectName: CA, notBefore: f, notAfter: t })),
  ] as Record<string, unknown>[];
  // With no source given, the expected sentence ends at the revocation date and has no "segundo"
  // part.
  if (c.revokedAt) {
    const signer = certificates[0];
    if (signer) signer.revocation = { at: c.revokedAt };
  }
  if (c.revocation) {
    const target = c.revocation.ofCa ? certificates[1] : certificates[0];
    if (target)
      target.revocation = { at: c.revocation.at, knownAt: c.revocation.knownAt, source: c.revocation.source };
  }
  // The signing time is compared with undefined instead of using ??, because null has to reach the
  // report. With ?? the cases without a signing time would silently get the default date.
  return {
    kind: c.kind ?? "signature",
    signingTimeIso: c.signed === undefined ? day("2026-03-02") : c.signed,
    timeStamps: c.stamp ? [{ genTimeIso: c.stamp.at, status: c.stamp.status ?? "Aprovado" }] : [],
    certification: { signer: { certificate: certificates } },
  };
}

/**
 * Later than every signing, stamp and revocation date used in the cases, and before the default
 * certificates expire, so a case's outcome comes from the dates it sets.
 */
const VALIDATED = day("2026-06-01");
const sentenceOf = (c: Case) => signatureTimeline(raw(c), VALIDATED).frase;

describe("the timeline's sentence", () => {
  // Each row is a title, a Case and the full sentence. The order of dates decides the wording: a
  // revocation on 2026-02-20 precedes the signing on 2026-03-02 and reads "já revogado", while one
  // on 2026-05-10 follows the stamp and reads "revogado depois".
  it.each<[string, Case, string]>([
    [
      "approved, stamped",
      { stamp: { at: day("2026-03-02") } },
      "Assinada em 02/03/2026, com o certificado válido; o carimbo do tempo confirma a data.",
    ],
    [
      "revoked after the stamp, by a source not named",
      { stamp: { at: day("2026-03-02") }, revokedAt: day("2026-05-10") },
      "Assinada em 02/03/2026, com o certificado válido; o carimbo do tempo confirma a data; o certificado foi revogado depois, em 10/05/2026.",
    ],
    [
      "revoked after the stamp, known from a CRL",
      {
        stamp: { at: day("2026-03-02") },
        revocation: { at: day("2026-05-10"), knownAt: day("2026-05-11"), source: "CRL" },
      },
      "Assinada em 02/03/2026, com o certificado válido; o carimbo do tempo confirma a data; o certificado foi revogado depois, em 10/05/2026, segundo LCR de 11/05/2026.",
    ],
    [
      "revoked before signing",
      { revokedAt: day("2026-02-20") },
      "Assinada em 02/03/2026, com o certificado já revogado (revogado em 20/02/2026); sem carimbo do tempo, a data é apenas a declarada.",
    ],
    [
      "revoked before signing, known from an OCSP response",
      { revocation: { at: day("2026-02-20"), knownAt: day("2026-02-21"), source: "OCSP" } },
      "Assinada em 02/03/2026, com o certificado já revogado (revogado em 20/02/2026), segundo resposta OCSP de 21/02/2026; sem carimbo do tempo, a data é apenas a declarada.",
    ],
    [
      "a CA of the chain revoked before signing",
      { revocation: { at: day("2026-02-20"), ofCa: true } },
      "Assinada em 02/03/2026, com um certificado da cadeia já revogado (revogado em 20/02/2026); sem carimbo do tempo, a data é apenas a declarada.",
    ],
    [
      "signed with an expired certificate",
      { cert: [day("2025-01-01"), day("2026-02-15")] },
      "Assinada em 02/03/2026, com o certificado já vencido (venceu em 15/02/2026); sem carimbo do tempo, a data é apenas a declarada.",
    ],
    [
      "stamped, then the certificate expired",
      { cert: [day("2025-01-01"), day("2026-04-15")], stamp: { at: day("2026-03-02") } },
      "Assinada em 02/03/2026, com o certificado válido; o carimbo do tempo confirma a data; o certificado venceu depois, em 15/04/2026.",
    ],
    [
      "not yet valid",
      { cert: [day("2026-03-10"), day("2028-01-01")] },
      "Assinada em 02/03/2026, antes do início da validade do certificado (válido a partir de 10/03/2026); sem carimbo do tempo, a data é apenas a declarada.",
    ],
    [
      "no time stamp",
      {},
      "Assinada em 02/03/2026, com o certificado válido; sem carimbo do tempo, a data é apenas a declarada.",
    ],
    [
      "a stamp that does not verify",
      { stamp: { at: day("2026-03-02"), status: "Indeterminada" } },
      "Assinada em 02/03/2026, com o certificado válido; o carimbo do tempo não pôde ser confirmado.",
    ],
    [
      // The stamp, not the claim, decides: the claim says before expiry, the stamp after it.
      "claimed inside the validity, stamped after it",
      { cert: [day("2025-01-01"), day("2026-03-05")], stamp: { at: day("2026-03-20") } },
      "Assinada em 02/03/2026, com o certificado já vencido (venceu em 05/03/2026); o carimbo do tempo comprova a assinatura em 20/03/2026.",
    ],
    [
      "the chain's certificates never valid together",
      {
        chain: [
          [day("2020-01-01"), day("2025-01-01")],
          [day("2025-06-01"), day("2040-01-01")],
        ],
      },
      "Assinada em 02/03/2026, com a cadeia de certificação fora da validade; sem carimbo do tempo, a data é apenas a declarada.",
    ],
    [
      "no signing time at all",
      { signed: null },
      "A data da assinatura é desconhecida; não há carimbo do tempo.",
    ],
    [
      "revoked, with no date to hold it against",
      { signed: null, revokedAt: day("2026-02-20") },
      "A data da assinatura é desconhecida; não há carimbo do tempo; o certificado foi revogado em 20/02/2026.",
    ],
    [
      "a document time stamp",
      { kind: "documentTimeStamp", stamp: { at: day("2026-03-02") } },
      "Carimbada em 02/03/2026, com o certificado válido.",
    ],
  ])("%s", (_, c, expected) => {
    // Exact equality, so punctuation, the order of the clauses and the day/month/year form are all
    // part of what is checked.
    expect(sentenceOf(c)).toBe(expected);
  });
});

describe("the timeline's data", () => {
  it("reads any value without throwing and gives a timeline the app's reader accepts", () => {
    // From values that are not objects to one shaped correctly down to a certificate whose
    // notBefore is a number. The moment of validation is unreadable too, so no date in these calls
    // can be relied on.
    for (const input of [
      null,
      3,
      "x",
      [],
      {},
      { certification: { signer: { certificate: [{ notBefore: 1 }] } } },
    ]) {
      const timeline = signatureTimeline(input, "not a date");
      // The trip through JSON gives the reader what the app would receive. The reader answers null
      // for what it refuses, so equality proves both that it accepted the timeline and that it
      // changed nothing.
      expect(timelineOf(JSON.parse(JSON.stringify(timeline)))).toEqual(timeline);
    }
  });

  it("marks and periods in time order, each period's line between its own start and end", () => {
    // Stamp and signing share the same instant here, so the expected order also fixes the tie: the
    // signature comes before its stamp.
    const timeline = signatureTimeline(
      raw({ stamp: { at: day("2026-03-02") }, revokedAt: day("2026-05-10") }),
      VALIDATED,
    );
    expect(timelineOf(JSON.parse(JSON.stringify(timeline)))).toEqual(timeline);
    // Eight rows come out: a start and an end for each of the two periods, plus the signing, the
    // stamp, the revocation and the validation. Period 0 is the signer although the chain, being
    // older, opens the first row.
    const rows = timelineRows(timeline);
    expect(rows.map((r) => r.tipo)).toEqual([
      "inicio", // chain, 2020
      "inicio", // signer, 2026-01
      "assinatura",
      "carimbo",
      "revogacao",
      "validacao",
      "fim", // signer, 2028
      "fim", // chain, 2040
    ]);
    expect(rows.map((r) => r.rotulo)).toContain("Revogação do certificado");
    // The signer's line (period 0) starts at row 1 and ends at row 6.
    expect(rows.map((r) => r.faixas[0])).toEqual([
      { acima: false, abaixo: false },
      { acima: false, abaixo: true },
      { acima: true, abaixo: true },
      { acima: true, abaixo: true },
      { acima: true, abaixo: true },
      { acima: true, abaixo: true },
      { acima: true, abaixo: false },
      { acima: false, abaixo: false },
    ]);
  });

  it("the app's reader treats a malformed timeline as absent", () => {
    // A timeline the reader accepts is the base, so each object below fails for the one field it
    // replaces.
    const good = signatureTimeline(raw({}), VALIDATED);
    // Beyond wrong types, the list covers an empty sentence, a date that cannot be read, an
    // unknown tipo, a period ending before it starts, 100 copies of a mark and a label of 81
    // characters.
    const bad: unknown[] = [
      null,
      "linha",
      { ...good, frase: "" },
      { ...good, frase: 5 },
      { ...good, marcos: {} },
      { ...good, marcos: [{ tipo: "assinatura", rotulo: "A", em: "ontem" }] },
      { ...good, marcos: [{ tipo: "outro", rotulo: "A", em: VALIDATED }] },
      {
        ...good,
        periodos: [{ tipo: "certificado", rotulo: "C", inicio: VALIDATED, fim: day("2020-01-01") }],
      },
      { ...good, marcos: Array.from({ length: 100 }, () => good.marcos[0]) },
      { ...good, marcos: [{ tipo: "validacao", rotulo: "V".repeat(81), em: VALIDATED }] },
    ];
    // One bad mark or period makes the reader drop the whole timeline, not just that entry.
    for (const value of bad) expect(timelineOf(value)).toBeNull();
  });
});
