// A signature's timeline, built from what its raw report carries: the certificates' validity,
// the claimed signing time, the time stamps, a revocation, and the validation time; and the one
// sentence that says what they mean for the verdict. Pure: the raw report is outside input, so
// every value is read with a type check.
import {
  dayText,
  type Timeline,
  type TimelineMark,
  type TimelinePeriod,
} from "../src/model/contracts/timeline";

type JsonObject = Record<string, unknown>;

/**
 * Arrays are turned away too, so obj() gives {} for them and a later property read can't land on
 * an array.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const obj = (value: unknown): JsonObject => (isObject(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string | null => (typeof value === "string" ? value : null);
/** An ISO instant, normalised; null for anything else. */
const iso = (value: unknown): string | null => {
  const text = str(value);
  // An instant with an offset is rewritten in UTC: "2024-03-01T10:00:00-03:00" becomes
  // "2024-03-01T13:00:00.000Z". Text that Date.parse can't read gives NaN and so null.
  const time = text === null ? NaN : Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
};
/**
 * Callers here pass strings that iso() has already accepted, so the comparisons below never meet
 * NaN from this.
 */
const ms = (value: string) => Date.parse(value);

/** Where a revocation was learnt from. */
type RevocationSource = "LCR" | "OCSP";

/**
 * A revocation as a certificate entry of the raw report may carry it ("revocation"): when the
 * certificate was revoked, and the time of the CRL or OCSP response that said so.
 */
interface Revocation {
  at: string;
  /**
   * Null when the report gives no readable time; the revocation itself still counts.
   */
  knownAt: string | null;
  source: RevocationSource | null;
  /** The signer's own certificate, or one of its chain. */
  ofSigner: boolean;
}

/**
 * What factsOf distils from the raw report. The sentence and the marks are both built from this
 * alone, so they can't disagree about a date. Every instant in it has been through iso().
 */
interface Facts {
  documentStamp: boolean;
  /**
   * Null when there is no first certificate, or when its dates are unreadable or reversed.
   */
  signer: { from: string; to: string } | null;
  /** When every certificate of the chain above the signer is valid; null without a chain. */
  chain: { from: string; to: string } | null;
  /** The chain's certificates are never valid all at once. */
  chainBroken: boolean;
  /**
   * The signing time as the signature itself declares it, which proves nothing without a stamp.
   */
  claimed: string | null;
  /**
   * In report order; a stamp without a readable time is left out.
   */
  stamps: { at: string; approved: boolean }[];
  revocation: Revocation | null;
  validation: string | null;
}

/**
 * Letter case is ignored and both abbreviations of a revocation list fold into "LCR"; anything
 * else is null.
 */
const sourceOf = (value: unknown): RevocationSource | null => {
  const text = str(value)?.toUpperCase();
  if (text === "OCSP") return "OCSP";
  if (text === "LCR" || text === "CRL") return "LCR";
  return null;
};

/**
 * Returns a single revocation, the first in list order. The signer's certificate is entry 0, so
 * its own revocation wins over one higher in the chain.
 */
function revocationOf(certificates: JsonObject[]): Revocation | null {
  for (const [index, cert] of certificates.entries()) {
    const revocation = obj(cert.revocation);
    const at = iso(revocation.at);
    // An entry without a readable date is passed over and the search goes on to the next
    // certificate.
    if (at)
      return {
        at,
        knownAt: iso(revocation.knownAt),
        source: sourceOf(revocation.source),
        ofSigner: index === 0,
      };
  }
  return null;
}

/**
 * A missing certificate, an unreadable date or a start after the end all give null; a period whose
 * two ends are equal is kept.
 */
function periodOf(cert: JsonObject | undefined): { from: string; to: string } | null {
  const from = iso(cert?.notBefore);
  const to = iso(cert?.notAfter);
  return from && to && ms(from) <= ms(to) ? { from, to } : null;
}

function factsOf(signature: JsonObject, validationIso: unknown): Facts {
  // Entry 0 is the signer and the rest its chain. Mapping with obj keeps an unreadable entry as {}
  // instead of dropping it, so no other certificate slides into the signer's place.
  const certificates = list(obj(obj(signature.certification).signer).certificate).map(obj);
  const above = certificates.slice(1).map(periodOf);
  const first = above[0];
  let chain: Facts["chain"] = null;
  let chainBroken = false;
  // One unreadable period leaves chain null and chainBroken false: nothing is concluded about the
  // chain from partial dates.
  if (first && above.every((p) => p !== null)) {
    // The common period runs from the latest start to the earliest end. 2015–2025 with 2018–2030
    // gives 2018–2025; 2010–2015 with 2018–2030 would start in 2018 and end in 2015, so the chain
    // is broken.
    const from = above.reduce((a, p) => (ms(p.from) > ms(a) ? p.from : a), first.from);
    const to = above.reduce((a, p) => (ms(p.to) < ms(a) ? p.to : a), first.to);
    if (ms(from) <= ms(to)) chain = { from, to };
    else chainBroken = true;
  }
  return {
    documentStamp: str(signature.kind) === "documentTimeStamp",
    signer: periodOf(certificates[0]),
    chain,
    chainBroken,
    claimed: iso(signature.signingTimeIso),
    stamps: list(signature.timeStamps)
      .map(obj)
      .flatMap((stamp) => {
        const at = iso(stamp.genTimeIso);
        // Only the exact status "Aprovado" confirms a stamp; any other value, or none, leaves it
        // unconfirmed.
        return at ? [{ at, approved: str(stamp.status) === "Aprovado" }] : [];
      }),
    revocation: revocationOf(certificates),
    validation: iso(validationIso),
  };
}

// The sentence's phrases, one table so that the wording stays in one place.
const PHRASE = {
  signed: (day: string) => `assinada em ${day}`,
  stamped: (day: string) => `carimbada em ${day}`,
  unknownDate: "a data da assinatura é desconhecida",
  valid: "com o certificado válido",
  noCertificate: "sem certificado legível",
  notYetValid: (day: string) => `antes do início da validade do certificado (válido a partir de ${day})`,
  expired: (day: string) => `com o certificado já vencido (venceu em ${day})`,
  revokedBefore: (day: string) => `com o certificado já revogado (revogado em ${day})`,
  chainRevokedBefore: (day: string) => `com um certificado da cadeia já revogado (revogado em ${day})`,
  chainOutside: "com a cadeia de certificação fora da validade",
  stampConfirms: "o carimbo do tempo confirma a data",
  stampDates: (day: string) => `o carimbo do tempo comprova a assinatura em ${day}`,
  stampUnconfirmed: "o carimbo do tempo não pôde ser confirmado",
  noStamp: "sem carimbo do tempo, a data é apenas a declarada",
  noStampNorDate: "não há carimbo do tempo",
  revokedOn: (day: string) => `o certificado foi revogado em ${day}`,
  revokedAfter: (day: string) => `o certificado foi revogado depois, em ${day}`,
  chainRevokedAfter: (day: string) => `um certificado da cadeia foi revogado depois, em ${day}`,
  knownBy: (source: RevocationSource | null, day: string) =>
    source === "OCSP" ? `segundo resposta OCSP de ${day}` : `segundo LCR de ${day}`,
  expiredAfter: (day: string) => `o certificado venceu depois, em ${day}`,
} as const;

const LABEL = {
  signer: "Certificado do signatário",
  tsa: "Certificado da ACT",
  chain: "Cadeia de certificação",
  claimed: "Assinatura (data declarada)",
  stamp: "Carimbo do tempo",
  stampUnconfirmed: "Carimbo do tempo (não confirmado)",
  revoked: "Revogação do certificado",
  chainRevoked: "Revogação na cadeia",
  // A null source gets the label that names neither kind of response.
  known: (source: RevocationSource | null) =>
    source === "OCSP"
      ? "Revogação conhecida (OCSP)"
      : source === "LCR"
        ? "Revogação conhecida (LCR)"
        : "Revogação conhecida",
  validation: "Validação",
} as const;

/**
 * Both ends count as inside, so a signature made at the very second of expiry still falls within
 * the period.
 */
const inside = (at: string, period: { from: string; to: string }) =>
  ms(period.from) <= ms(at) && ms(at) <= ms(period.to);

function sentence(facts: Facts): string {
  // The first approved stamp in report order, which need not be the earliest.
  const approved = facts.stamps.find((s) => s.approved)?.at ?? null;
  // The time the verdict rests on: a confirmed stamp proves it, otherwise the claim.
  const reference = approved ?? facts.claimed ?? facts.stamps[0]?.at ?? null;
  const clauses: string[] = [];
  // A signature shows its declared date even when a stamp proves another one; the stampDates
  // clause below then tells the proven day.
  const shown = facts.documentStamp ? reference : (facts.claimed ?? reference);
  let first = shown
    ? (facts.documentStamp ? PHRASE.stamped : PHRASE.signed)(dayText(shown))
    : PHRASE.unknownDate;
  const revocation = facts.revocation;
  // A revocation at the very instant of the reference counts as before it.
  const revokedBefore = !!revocation && !!reference && ms(revocation.at) <= ms(reference);
  if (reference) {
    // The order of these tests decides which single state is told: the signer's own revocation
    // comes before its validity, and both come before trouble in the chain. A certificate that had
    // expired under a revoked chain is reported as expired.
    let state: string = PHRASE.valid;
    if (!facts.signer) state = PHRASE.noCertificate;
    else if (revokedBefore && revocation?.ofSigner) state = PHRASE.revokedBefore(dayText(revocation.at));
    else if (ms(reference) < ms(facts.signer.from)) state = PHRASE.notYetValid(dayText(facts.signer.from));
    else if (ms(reference) > ms(facts.signer.to)) state = PHRASE.expired(dayText(facts.signer.to));
    else if (revokedBefore && revocation) state = PHRASE.chainRevokedBefore(dayText(revocation.at));
    else if (facts.chainBroken || (facts.chain && !inside(reference, facts.chain)))
      state = PHRASE.chainOutside;
    first += `, ${state}`;
  }
  // This clause must stay at index 0, because the source of an earlier revocation is appended to
  // clauses[0] further down.
  clauses.push(first);
  if (!facts.documentStamp) {
    // Days are compared, not instants: a stamp made minutes after the declared time confirms the
    // date as long as both fall on the same day.
    if (approved && facts.claimed && dayText(approved) !== dayText(facts.claimed))
      clauses.push(PHRASE.stampDates(dayText(approved)));
    else if (approved) clauses.push(PHRASE.stampConfirms);
    else if (facts.stamps.length > 0) clauses.push(PHRASE.stampUnconfirmed);
    else clauses.push(facts.claimed ? PHRASE.noStamp : PHRASE.noStampNorDate);
  } else if (!approved && facts.stamps.length > 0) clauses.push(PHRASE.stampUnconfirmed);
  // A revocation after the reference doesn't change the state told in the first clause, so it gets
  // a clause of its own.
  if (revocation && reference && !revokedBefore) {
    const day = dayText(revocation.at);
    let after = revocation.ofSigner ? PHRASE.revokedAfter(day) : PHRASE.chainRevokedAfter(day);
    if (revocation.knownAt) after += `, ${PHRASE.knownBy(revocation.source, dayText(revocation.knownAt))}`;
    clauses.push(after);
  } else if (revocation?.knownAt && revokedBefore)
    clauses[0] += `, ${PHRASE.knownBy(revocation.source, dayText(revocation.knownAt))}`;
  else if (revocation && !reference) clauses.push(PHRASE.revokedOn(dayText(revocation.at)));
  const signer = facts.signer;
  const end = signer ? ms(signer.to) : NaN;
  // Expiry is told only if the certificate had not expired at the reference and had by the
  // validation time. It is left out when the signer's own revocation came at or before that end,
  // since the certificate had already stopped counting by then.
  if (
    signer &&
    reference &&
    ms(reference) <= end &&
    !!facts.validation &&
    end <= ms(facts.validation) &&
    !(revocation?.ofSigner && ms(revocation.at) <= end)
  )
    clauses.push(PHRASE.expiredAfter(dayText(signer.to)));
  const text = clauses.join("; ");
  // The capital is put on here because the first clause starts in lower case.
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/** The timeline of one signature of a raw report; `validationIso` is the report's validation time. */
export function signatureTimeline(signature: unknown, validationIso: unknown): Timeline {
  // A signature that isn't an object becomes {}, which yields no periods and a sentence saying the
  // date is unknown.
  const facts = factsOf(obj(signature), validationIso);
  const periodos: TimelinePeriod[] = [];
  if (facts.signer)
    periodos.push({
      tipo: "certificado",
      rotulo: facts.documentStamp ? LABEL.tsa : LABEL.signer,
      inicio: facts.signer.from,
      fim: facts.signer.to,
    });
  if (facts.chain)
    periodos.push({ tipo: "cadeia", rotulo: LABEL.chain, inicio: facts.chain.from, fim: facts.chain.to });
  // Marks are pushed by kind, not sorted by time; a caller that needs time order must sort them.
  const marcos: TimelineMark[] = [];
  if (facts.claimed && !facts.documentStamp)
    marcos.push({ tipo: "assinatura", rotulo: LABEL.claimed, em: facts.claimed });
  // At most eight stamps become marks, while the sentence is worded from the full list.
  for (const stamp of facts.stamps.slice(0, 8))
    marcos.push({
      tipo: "carimbo",
      rotulo: stamp.approved ? LABEL.stamp : LABEL.stampUnconfirmed,
      em: stamp.at,
    });
  const revocation = facts.revocation;
  if (revocation) {
    marcos.push({
      tipo: "revogacao",
      rotulo: revocation.ofSigner ? LABEL.revoked : LABEL.chainRevoked,
      em: revocation.at,
    });
    // Learning of a revocation is a mark of its own, as it can come well after the revocation
    // date.
    if (revocation.knownAt)
      marcos.push({ tipo: "conhecimento", rotulo: LABEL.known(revocation.source), em: revocation.knownAt });
  }
  if (facts.validation) marcos.push({ tipo: "validacao", rotulo: LABEL.validation, em: facts.validation });
  return { periodos, marcos, frase: sentence(facts) };
}
