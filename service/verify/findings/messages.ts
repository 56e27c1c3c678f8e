// One table: each code's indication, sub-indication, validation step and Portuguese sentence.
import { dayText } from "../../../src/model/contracts/timeline";
import type { Indication, Step, SubIndication } from "./index";

/** A notice inside another's sentence (typed loosely here: the table cannot name its own codes). */
interface Notice {
  /**
   * A plain string, because typing it as `NoticeCode` would make the tables' types depend on
   * themselves. A wrong code is therefore no type error here; `renderNotice` falls back to
   * printing the code.
   */
  code: string;
  params: unknown;
}

interface Entry<P> {
  /**
   * `TOTAL-PASSED` is shut out because passing is the lack of findings: `outcome` returns it when
   * no counted finding remains.
   */
  indication: Exclude<Indication, "TOTAL-PASSED">;
  subIndication: SubIndication;
  /**
   * Read by `outcome` from this table at the time it decides, while the indication and
   * sub-indication are copied into the finding when it is made. The step ranks findings against
   * each other and does not appear in the result.
   */
  step: Step;
  /**
   * Called when a sentence is shown, so it can be replaced at run time without touching a verdict;
   * the findings test does exactly that. It gets the finding's `params` as they are, or masked
   * when `renderMasked` is used.
   */
  text: (params: P) => string;
}

/**
 * Builds entries in two calls: the first fixes sub-indication and step, the second takes the
 * sentence. Split this way, an entry can spell out its parameter type alone, as in
 * `formatFailure<{ uri: string }>(...)`, and the first call can be kept under a short name for
 * reuse. A finding made from such an entry rejects the signature whatever unproven findings stand
 * beside it.
 */
const failedAt =
  (sub: SubIndication, step: Step) =>
  <P = undefined>(text: (params: P) => string): Entry<P> => ({
    indication: "TOTAL-FAILED",
    subIndication: sub,
    step,
    text,
  });
/**
 * Twin of `failedAt` for checks that could not be completed. These entries decide a verdict only
 * when the list holds no `TOTAL-FAILED` finding; then the earliest step wins. With `path.noCrl`
 * (revocation) and `path.noIssuer` (x509) the result is `NO_CERTIFICATE_CHAIN_FOUND`, whichever is
 * listed first.
 */
const unprovenAt =
  (sub: SubIndication, step: Step) =>
  <P = undefined>(text: (params: P) => string): Entry<P> => ({
    indication: "INDETERMINATE",
    subIndication: sub,
    step,
    text,
  });

/**
 * The format step comes first in `STEPS`, so no other failure outranks this one:
 * `cms.signatureMismatch` followed by `cms.contentTypeMismatch` yields `FORMAT_FAILURE`, not
 * `SIG_CRYPTO_FAILURE`. Two format failures tie, and the one listed first is kept, which matters
 * for the `code` in the outcome.
 */
const formatFailure = failedAt("FORMAT_FAILURE", "format");
/**
 * Shares its sub-indication with `cryptoWeak` but sits at an earlier step, and that changes
 * results. Next to `path.noIssuer` (x509), an unsupported algorithm still decides, since crypto
 * comes before x509.
 */
const cryptoUnsupported = unprovenAt("CRYPTO_CONSTRAINTS_FAILURE", "crypto");
/**
 * Placed at the last step, so a weak key gives way to unproven findings from earlier steps. A
 * 1024-bit RSA key next to `path.noIssuer` gives `NO_CERTIFICATE_CHAIN_FOUND`; on its own it gives
 * `CRYPTO_CONSTRAINTS_FAILURE`.
 */
const cryptoWeak = unprovenAt("CRYPTO_CONSTRAINTS_FAILURE", "constraints");
/**
 * Identification is the second step, so a missing signer outranks unproven chain, time, revocation
 * and constraint findings. It does not outrank a failure: with `cms.digestMismatch` in the list
 * the result is `HASH_FAILURE`.
 */
const noSigner = unprovenAt("NO_SIGNING_CERTIFICATE_FOUND", "identification");
const noChain = unprovenAt("NO_CERTIFICATE_CHAIN_FOUND", "x509");
/**
 * Same step as `noChain`, so the two tie and the order of the list decides, because `outcome`
 * replaces its best candidate only for a strictly earlier step. `path.notCa` before
 * `path.noIssuer` gives `CHAIN_CONSTRAINTS_FAILURE`; the other way round it gives
 * `NO_CERTIFICATE_CHAIN_FOUND`.
 */
const chainConstraint = unprovenAt("CHAIN_CONSTRAINTS_FAILURE", "x509");
/**
 * The time step lies between x509 and revocation. A certificate outside its validity that also
 * lacks a CRL is thus reported as `OUT_OF_BOUNDS_NO_POE` and not as `TRY_LATER`, while a missing
 * issuer still comes before both.
 */
const outOfBounds = unprovenAt("OUT_OF_BOUNDS_NO_POE", "time");
/**
 * Leaves the signature indeterminate. `changes.forbidden` has the same sub-indication and step,
 * and the same sentence as `changes.modified`, but is built with `failedAt` and rejects. Picking
 * between those two codes is picking the verdict, though the user reads the same words.
 */
const changesNotAllowed = unprovenAt("SIG_CONSTRAINTS_FAILURE", "constraints");
/**
 * `FORMAT_FAILURE` here goes with the constraints step and an indeterminate result, unlike in
 * `formatFailure`. The sub-indication alone therefore tells neither the step nor whether the
 * signature was rejected; read the indication as well.
 */
const changesUnknown = unprovenAt("FORMAT_FAILURE", "constraints");

/** A path problem: the certificate it is about (its name) and what was wrong with it. */
export interface PathParams {
  /**
   * A certificate name that most of the sentences print. `renderMasked` masks values, not wording,
   * so a name has to be passed here and not built into the fixed text.
   */
  subject: string;
  /**
   * What it holds depends on the code. `path.policy` looks the whole text up as a key,
   * `path.nameConstraints` and `path.crlUnusable` split it at spaces, `path.signingTime` prints it
   * as the entire sentence, and `path.caEmptySubject` ignores it. Changing what a check writes
   * here means changing the entry that reads it. `renderMasked` passes it through the mask before
   * those lookups, so a mask has to leave the key words unchanged.
   */
  detail: string;
  /** For a malformed certificate: what no conforming CA writes. */
  defect?: CertDefect;
}

/** What no conforming CA writes in a certificate, and the value concerned when it helps. */
const CERT_DEFECTS = {
  // Fragments without a full stop, since `path.malformed` puts them in brackets: `keyUsageEmpty`
  // about `CN=AC` reads "Certificado malformado (KeyUsage vazio): CN=AC." Each entry is a
  // function, even where the text is fixed, so `defectText` can call them all the same way.
  subtreeMinMax: () => "restrição de nomes com mínimo/máximo",
  pathLenWithoutCa: () => "pathLenConstraint sem cA",
  keyUsageEmpty: () => "KeyUsage vazio",
  subjectKeyIdCritical: () => "SubjectKeyIdentifier marcado crítico",
  authorityKeyIdCritical: () => "AuthorityKeyIdentifier marcado crítico",
  extKeyUsageEmpty: () => "ExtendedKeyUsage vazio",
  subjectAltNameEmpty: () => "SubjectAltName vazio",
  // With an empty subject the alternative name is the certificate's sole identity, so software
  // that does not understand the extension must not skip it, which is what marking it critical
  // ensures.
  emptySubjectAltNameNotCritical: () => "sujeito vazio com SubjectAltName não crítico",
  nameConstraintsNotCritical: () => "NameConstraints não crítico",
  nameConstraintsEmpty: () => "NameConstraints vazio",
  policiesInvalid: () => "CertificatePolicies inválido",
  policyMappingsEmpty: () => "PolicyMappings vazio",
  policyConstraintsNotCritical: () => "PolicyConstraints não crítico",
  policyConstraintsEmpty: () => "PolicyConstraints vazio",
  inhibitAnyPolicyNotCritical: () => "InhibitAnyPolicy não crítico",
  authorityInfoAccessCritical: () => "AuthorityInfoAccess marcado crítico",
  serialTooLong: () => "número de série com mais de 20 octetos",
  serialNegative: () => "número de série negativo",
  serialZero: () => "número de série zero",
  // A certificate states its signature algorithm twice, once inside the signed part and once
  // beside the signature; the two have to agree.
  signatureAlgorithmMismatch: () => "algoritmo de assinatura diferente do declarado no certificado",
  issuerEmpty: () => "emissor vazio",
  extensionsNotV3: () => "extensões em certificado que não é v3",
  // The first of the entries that print `value`. The value sits inside the finding's params, so
  // `renderMasked` masks it as well.
  extensionRepeated: (value: string) => `extensão repetida: ${value}`,
  extensionMalformed: (value: string) => `extensão malformada: ${value}`,
  dnsNameInvalid: (value: string) => `nome DNS inválido: ${value}`,
  emailInvalid: (value: string) => `endereço de e-mail inválido: ${value}`,
  ipInvalid: () => "endereço IP inválido",
  uriEmpty: () => "URI vazia",
  dnsConstraintInvalid: (value: string) => `restrição de nome DNS inválida: ${value}`,
  emailConstraintInvalid: (value: string) => `restrição de e-mail inválida: ${value}`,
  ipConstraintInvalid: () => "restrição de endereço IP inválida",
  ipConstraintMaskGap: () => "restrição de endereço IP com máscara não contígua",
  uriConstraintInvalid: () => "restrição de URI inválida",
} satisfies Record<string, (value: string) => string>;

export type CertDefectCode = keyof typeof CERT_DEFECTS;
export interface CertDefect {
  code: CertDefectCode;
  /**
   * Used by the entries that take an argument. When it is left out, `defectText` passes an empty
   * string and such a fragment ends right after its colon.
   */
  value?: string;
}

/**
 * There is no fallback here, unlike in `renderNotice`: a code that is not a key of `CERT_DEFECTS`
 * makes the call throw. The `CertDefectCode` type is what prevents it, so avoid casting plain
 * strings to it.
 */
const defectText = (defect: CertDefect) => CERT_DEFECTS[defect.code](defect.value ?? "");

/** A finding inside another's sentence (a cosigner's, an issuer key's). */
interface Weakness {
  /**
   * Accepts a whole finding; `renderEntry` uses the code and params and ignores the indication.
   * The `code` and `params` shape is also what `nestedCodes` looks for when it lists the codes
   * held inside a finding.
   */
  weakness: { code: string; params: unknown };
}

/**
 * Fills the brackets after the date in `crypto.sha1AfterSunset`, telling the reader where that
 * date comes from: `claimed` gives "(data declarada pelo signatário)". Its keys type the `source`
 * parameter, so a new kind of date needs a phrase here first.
 */
const SOURCE_TEXT = {
  proven: "comprovada por carimbo do tempo",
  claimed: "declarada pelo signatário",
  validation: "a da validação, sem outra comprovada",
} as const;

/**
 * Shared by the sentences on weak keys and SHA-1, which place it before their own full stop. The
 * findings test compares one of these sentences in full, so a change here has to be made there
 * too.
 */
const POLICY = "(ETSI TS 119 312)";

/**
 * The verdict table. `finding` copies an entry's indication and sub-indication, `outcome` looks up
 * its step, and `render` its sentence; `outcome` ignores a code that is not a key here. The
 * closing `satisfies` checks against `Entry<never>`, because a sentence function fits a parameter
 * of type `never` whatever its own parameter is, and the check leaves each entry's own type in
 * place for `Params`. The object is not frozen, which the findings test relies on when it swaps
 * the sentences.
 */
export const MESSAGES = {
  // Format
  "cms.corrupt": formatFailure<{ problem: Notice }>(
    (p) => `Assinatura corrompida: ${renderNotice(p.problem)}`,
  ),
  "cms.tooLarge": formatFailure<{ problem: Notice }>(
    (p) => `Assinatura grande demais para validar: ${renderNotice(p.problem)}.`,
  ),
  "cms.detachedWithoutContent": formatFailure(() => "CMS destacado sem o conteúdo assinado."),
  "cms.contentTypeMismatch": formatFailure(() => "Atributo content-type ausente ou diferente do conteúdo."),
  "cms.signingCertificateMissing": formatFailure(() => "Atributo obrigatório signing-certificate ausente."),
  "pdf.subFilterUnsupported": formatFailure<{ subFilter: string | null }>(
    (p) => `SubFilter não suportado: ${p.subFilter ?? "ausente"}.`,
  ),
  "pdf.signatureCorrupt": formatFailure<{ problem: Notice }>(
    (p) => `Assinatura corrompida: ${renderNotice(p.problem)}`,
  ),
  "pdf.signatureUnreadable": formatFailure(() => "Assinatura corrompida."),
  "xml.noReferences": formatFailure(() => "A assinatura não tem referências (ds:Reference)."),
  "xml.tooManyReferences": formatFailure(() => "A assinatura tem referências demais."),
  "xml.referenceWithoutUri": formatFailure(
    () => "Referência sem URI: o conteúdo assinado não é identificável.",
  ),
  "xml.transformRefused": formatFailure<{ uri: string; algorithm: string }>(
    (p) => `Transformação não aceita na referência "${p.uri}": ${p.algorithm || "sem algoritmo"}.`,
  ),
  "xml.transformSequenceRefused": formatFailure<{ uri: string }>(
    (p) => `Sequência de transformações não aceita na referência "${p.uri}".`,
  ),
  "xml.digestMethodMissing": formatFailure(() => "Algoritmo de resumo não suportado: ausente."),
  "xml.externalReference": formatFailure<{ uri: string }>(
    (p) =>
      `Referência externa ou não suportada ("${p.uri}"): só referências ao próprio documento são aceitas.`,
  ),
  "xml.duplicateId": formatFailure<{ id: string }>(
    (p) => `O ID "${p.id}" aparece em mais de um elemento (possível ataque de encapsulamento da assinatura).`,
  ),
  "xml.referenceTargetMissing": formatFailure<{ uri: string }>(
    (p) => `A referência "${p.uri}" não corresponde a nenhum elemento do documento.`,
  ),
  "xml.envelopedOutside": formatFailure<{ uri: string }>(
    (p) => `Transformação enveloped-signature numa referência que não contém a assinatura ("${p.uri}").`,
  ),
  "xml.multipleQualifyingProperties": formatFailure(
    () => "A assinatura tem mais de um xades:QualifyingProperties.",
  ),
  "xml.multipleSignedProperties": formatFailure(
    () => "A assinatura tem mais de um xades:SignedProperties: só um pode ser o assinado.",
  ),
  "xml.multipleSigningTimes": formatFailure(
    () => "A assinatura tem mais de um xades:SigningTime: só um pode ser o assinado.",
  ),
  "xml.propertiesTarget": formatFailure(
    () => "As propriedades XAdES (Target) não apontam para esta assinatura.",
  ),
  "xml.signingTimeInvalid": formatFailure(() => "SigningTime XAdES com data inválida."),
  "xml.tooManyCertificates": formatFailure(() => "A assinatura traz certificados ou LCRs demais."),
  "xml.signedInfoCount": formatFailure(() => "A assinatura deve ter exatamente um ds:SignedInfo."),
  "xml.c14nUnsupported": formatFailure<{ c14n: string }>(
    (p) => `Canonicalização não suportada: ${p.c14n || "ausente"}.`,
  ),
  "xml.signatureMethodMissing": formatFailure(
    () => "Algoritmo de assinatura não suportado pelo serviço: ausente.",
  ),
  "xml.signedPropertiesUncovered": formatFailure(
    () => "As propriedades assinadas XAdES (SignedProperties) não estão cobertas pela assinatura.",
  ),
  "xml.signedPropertiesType": formatFailure<{ type: string }>(
    (p) => `A referência às propriedades assinadas XAdES não declara Type="${p.type}".`,
  ),
  "xml.signedPropertiesTypeMisused": formatFailure(
    () => "Uma referência do tipo SignedProperties aponta para outro elemento.",
  ),
  "xml.structureRejected": formatFailure<{ detail: string }>(
    (p) => `A estrutura da assinatura XML foi rejeitada (${p.detail}).`,
  ),
  "xml.keyInfoCertificateUnreadable": formatFailure<{ problem: Notice }>(
    (p) => `Certificado ilegível no KeyInfo: ${renderNotice(p.problem)}.`,
  ),
  "xml.uncoveredContent": formatFailure<{ outside: string }>(
    (p) =>
      `O documento tem conteúdo fora do que as assinaturas cobrem: ${p.outside} (possível ataque de encapsulamento da assinatura).`,
  ),
  // Identification of the signing certificate
  "cms.signerNotInCms": noSigner(() => "O certificado do signatário não está no CMS."),
  "cms.signingCertificateOther": noSigner(
    () =>
      "O certificado que o atributo signing-certificate indica não está entre os certificados do CMS que correspondem ao signatário: o certificado do signatário não foi encontrado.",
  ),
  "cms.signingCertificateHashUnsupported": cryptoUnsupported(
    () => "O atributo signing-certificate usa um algoritmo de resumo não suportado pelo serviço.",
  ),
  "xml.signingCertificateOther": noSigner(
    () =>
      "O certificado que a propriedade XAdES SigningCertificate indica não está no KeyInfo: o certificado do signatário não foi encontrado.",
  ),
  "xml.signerNotInKeyInfo": noSigner(
    () => "A assinatura não traz o certificado do signatário (ds:X509Certificate).",
  ),
  // Cryptographic verification
  "cms.digestUnsupported": cryptoUnsupported<{ algorithm: string }>(
    (p) => `Algoritmo de resumo não suportado pelo serviço: ${p.algorithm}.`,
  ),
  "cms.signatureAlgorithmUnsupported": cryptoUnsupported<{ algorithm: string }>(
    (p) => `Algoritmo de assinatura não suportado pelo serviço: ${p.algorithm}.`,
  ),
  "cms.digestMismatch": failedAt(
    "HASH_FAILURE",
    "crypto",
  )(() => "O resumo criptográfico do documento não confere com o assinado (documento alterado)."),
  "xml.referenceDigestMismatch": failedAt(
    "HASH_FAILURE",
    "crypto",
  )<{ uri: string }>(
    (p) =>
      `O resumo criptográfico do conteúdo assinado não confere (referência "${p.uri}"): documento alterado.`,
  ),
  "cms.signatureMismatch": failedAt(
    "SIG_CRYPTO_FAILURE",
    "crypto",
  )(() => "A assinatura do signatário não confere com sua chave pública."),
  // X.509 validation (sentences still built by path validation)
  // X.509 validation: one code per check of the path, about one certificate (its name).
  "path.noIssuer": noChain<PathParams>(
    (p) => `Não foi possível montar a cadeia até uma raiz confiável (emissor ausente: ${p.subject}).`,
  ),
  "path.untrustedRoot": noChain<PathParams>(
    (p) => `A cadeia termina em uma raiz fora das listas de confiança: ${p.subject}.`,
  ),
  "path.searchLimit": noChain<PathParams>(() => "A montagem da cadeia passou do limite de tentativas."),
  "path.malformed": chainConstraint<PathParams>(
    (p) => `Certificado malformado (${p.defect ? defectText(p.defect) : p.detail}): ${p.subject}.`,
  ),
  "path.unknownCritical": chainConstraint<PathParams>(
    (p) => `Extensão crítica desconhecida em ${p.subject}.`,
  ),
  "path.keyCertSignNotCa": chainConstraint<PathParams>(
    (p) => `Certificado com keyCertSign sem ser de AC: ${p.subject}.`,
  ),
  "path.nameConstraintsNotCa": chainConstraint<PathParams>(
    (p) => `Restrições de nome em certificado que não é de AC: ${p.subject}.`,
  ),
  "path.authorityKeyId": chainConstraint<PathParams>(
    (p) => `Certificado sem identificador da chave do emissor: ${p.subject}.`,
  ),
  "path.notCa": chainConstraint<PathParams>((p) => `Certificado emissor sem permissão de AC: ${p.subject}.`),
  "path.basicConstraintsNotCritical": chainConstraint<PathParams>(
    (p) => `BasicConstraints não crítico em certificado de AC: ${p.subject}.`,
  ),
  "path.caSubjectKeyId": chainConstraint<PathParams>(
    (p) => `Certificado de AC sem identificador de chave: ${p.subject}.`,
  ),
  "path.caEmptySubject": chainConstraint<PathParams>(() => "Certificado de AC com sujeito vazio."),
  "path.nameConstraints": chainConstraint<PathParams>((p) => {
    // The first word of `detail` is the rule, the rest is the name it concerns. Names may contain
    // spaces, so the remaining pieces are kept as a list and joined again: `excluded CN=AC Teste`
    // gives the rule `excluded` and the pieces `CN=AC` and `Teste`.
    const [rule = "", ...name] = p.detail.split(" ");
    const what: Record<string, string> = {
      budget: "restrições de nome demais para verificar",
      unknownForm: "forma de nome restrita que não sabemos verificar",
      notPermitted: "nome fora das restrições permitidas",
      excluded: "nome em restrição excluída",
    };
    // Splitting and joining on the same single space restores the name exactly, double spaces
    // included. It is empty when `detail` holds the rule alone, and then the sentence leaves out
    // the inner colon.
    const shown = name.join(" ");
    // For `excluded CN=AC Teste` about `CN=Loja` this yields "Restrição de nomes violada (nome em
    // restrição excluída: CN=AC Teste): CN=Loja." A rule missing from the map is shown as the word
    // itself.
    return `Restrição de nomes violada (${what[rule] ?? rule}${shown ? `: ${shown}` : ""}): ${p.subject}.`;
  }),
  "path.policy": chainConstraint<PathParams>((p) => {
    // Here `detail` is a single key and is looked up whole, so extra words after it would miss the
    // map. An unlisted `detail` is printed as it stands.
    const what: Record<string, string> = {
      treeTooLarge: "árvore de políticas grande demais",
      noAcceptablePolicy: "nenhuma política aceitável no caminho",
      anyPolicyMapped: "mapeamento de política com anyPolicy",
    };
    return `Políticas de certificado não satisfeitas (${what[p.detail] ?? p.detail}): ${p.subject}.`;
  }),
  "path.keyUsage": chainConstraint<PathParams>(
    (p) =>
      `O certificado ${p.detail === "timeStamping" ? "da ACT" : "do signatário"} não permite assinatura digital (KeyUsage): ${p.subject}.`,
  ),
  "path.extKeyUsage": chainConstraint<PathParams>(
    (p) =>
      `O certificado do signatário não tem finalidade de assinatura de documentos (ExtendedKeyUsage): ${p.subject}.`,
  ),
  "path.tsaExtKeyUsage": chainConstraint<PathParams>(() => "O certificado da ACT não é de carimbo do tempo."),
  "path.pathLength": chainConstraint<PathParams>(
    (p) => `Cadeia mais longa do que o emissor permite (pathLenConstraint): ${p.subject}.`,
  ),
  "path.depth": chainConstraint<PathParams>(() => "Cadeia com certificados intermediários demais."),
  "path.validity": outOfBounds<PathParams>(
    (p) => `Certificado fora do período de validade na data de referência: ${p.subject}.`,
  ),
  "path.signingTime": outOfBounds<PathParams>((p) => p.detail),
  "path.revoked": unprovenAt(
    "REVOKED_NO_POE",
    "revocation",
  )<PathParams>((p) => `Certificado revogado em ${p.detail}: ${p.subject}.`),
  "path.noCrl": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<PathParams>((p) => `Sem LCR nem resposta OCSP para verificar ${p.subject}.`),
  // Revocation: CRLs and the path's revocation step
  "path.crlOnlyDelta": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<PathParams>(
    (p) =>
      `Sem LCR válida para verificar ${p.subject}: só LCR delta, sem a LCR completa de base (${p.detail}).`,
  ),
  "path.crlOutOfScope": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<PathParams>(
    (p) =>
      `Sem LCR válida para verificar ${p.subject}: a LCR de ${p.detail} não cobre este certificado (ponto de distribuição ou escopo).`,
  ),
  "path.crlStale": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<PathParams>(
    (p) => `Sem LCR válida para verificar ${p.subject}: LCR fora do prazo (próxima atualização ${p.detail}).`,
  ),
  "path.crlSignature": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<PathParams>(
    (p) =>
      `Sem LCR válida para verificar ${p.subject}: a LCR de ${p.detail} não tem assinatura de uma chave certificada até a mesma raiz.`,
  ),
  "path.crlUnusable": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<PathParams>((p) => {
    // Two words at most: the kind of problem and an OID that goes with it. Unlike in
    // `path.nameConstraints`, whatever follows a second space is dropped, which suits an OID,
    // since it contains no spaces.
    const [kind = "", oid] = p.detail.split(" ");
    // The kind changes just the wording. Each of these leaves revocation undecided with
    // `TRY_LATER`, so a CRL that cannot be used counts like one that was not found (`path.noCrl`).
    const what: Record<string, string> = {
      algorithmMismatch: "algoritmos de assinatura divergentes",
      v1WithExtensions: "LCR v1 com extensões",
      malformedExtension: "extensão malformada",
      malformedEntryExtension: "extensão malformada em uma entrada",
      criticalNumber: "número marcado crítico",
      malformedNumber: "número malformado",
      unknownCriticalExtension: "extensão crítica desconhecida",
      unknownCriticalEntryExtension: "extensão crítica desconhecida em uma entrada",
      attributeCerts: "LCR de certificados de atributo",
      noNextUpdate: "sem data da próxima atualização (nextUpdate)",
    };
    // With an OID, `unknownCriticalExtension 1.2.3` ends in "extensão crítica desconhecida
    // (1.2.3)."; without one, no bracket is added for it. A kind missing from the map is shown as
    // written.
    return `Sem LCR válida para verificar ${p.subject}: ${what[kind] ?? kind}${oid ? ` (${oid})` : ""}.`;
  }),
  "path.crlReasonsPartial": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<PathParams>(
    (p) =>
      `Sem LCR válida para verificar ${p.subject}: as LCRs encontradas não cobrem todos os motivos de revogação.`,
  ),
  "path.ocspUnusable": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<PathParams>((p) => `A resposta OCSP não comprova a situação de ${p.subject} (${p.detail}).`),
  // Revocation: OCSP responses, data carried by documents and fetched online
  "ocsp.malformed": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ detail: string }>((p) => `Resposta OCSP ilegível, desconsiderada: ${p.detail}.`),
  "ocsp.notSuccessful": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ status: string }>((p) => `O respondedor OCSP não deu uma resposta (situação ${p.status}).`),
  "ocsp.typeUnsupported": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ type: string }>((p) => `Resposta OCSP de tipo não suportado: ${p.type}.`),
  "ocsp.signatureInvalid": unprovenAt(
    "TRY_LATER",
    "revocation",
  )(() => "A assinatura da resposta OCSP não confere: a resposta foi desconsiderada."),
  "ocsp.responderMissing": unprovenAt(
    "TRY_LATER",
    "revocation",
  )(() => "O certificado do respondedor OCSP não foi encontrado: a resposta foi desconsiderada."),
  "ocsp.responderNotAuthorised": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ subject: string; detail: string }>(
    (p) => `O respondedor OCSP ${p.subject} não está autorizado pela AC (${p.detail}).`,
  ),
  "ocsp.otherCertificate": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ subject: string }>((p) => `A resposta OCSP não trata do certificado ${p.subject}.`),
  "ocsp.notYetValid": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ thisUpdate: string }>((p) => `Resposta OCSP emitida no futuro (${p.thisUpdate}): desconsiderada.`),
  "ocsp.stale": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ nextUpdate: string }>((p) => `Resposta OCSP vencida (próxima atualização em ${p.nextUpdate}).`),
  "ocsp.nonceMismatch": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ uri: string }>(
    (p) => `O respondedor OCSP ${p.uri} respondeu com outro nonce: resposta desconsiderada.`,
  ),
  "revocation.fetchFailed": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ uri: string; detail: string }>(
    (p) => `Não foi possível obter dados de revogação em ${p.uri}: ${p.detail}.`,
  ),
  "revocation.fetchRefused": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ uri: string; detail: string }>(
    (p) => `Endereço de dados de revogação recusado (${p.uri}): ${p.detail}.`,
  ),
  "revocation.fetchLimit": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ max: number }>(
    (p) => `Limite de ${p.max} consultas de revogação por documento atingido: as demais não foram feitas.`,
  ),
  "revocation.cachedAfterFailure": unprovenAt(
    "TRY_LATER",
    "revocation",
  )<{ uri: string; detail: string; fetchedAt: string }>(
    (p) =>
      `Não foi possível atualizar os dados de revogação de ${p.uri} (${p.detail}): usados os obtidos em ${p.fetchedAt}.`,
  ),
  "cms.tsaNotTimeStamping": failedAt(
    "SIG_CONSTRAINTS_FAILURE",
    "constraints",
  )(() => "O certificado da ACT não é de carimbo do tempo."),
  // Signature acceptance: algorithms and key sizes
  "crypto.weakRsa": cryptoWeak<{ bits: number; min: number }>(
    (p) =>
      `Chave RSA de ${p.bits} bits: abaixo do mínimo de ${p.min} bits aceito para assinaturas ${POLICY}.`,
  ),
  "crypto.weakDsa": cryptoWeak<{ bits: number; q: number; min: number; minQ: number }>(
    (p) =>
      `Chave DSA de ${p.bits} bits (subgrupo de ${p.q} bits): abaixo do mínimo de ${p.min}/${p.minQ} bits aceito para assinaturas ${POLICY}.`,
  ),
  "crypto.weakEc": cryptoWeak<{ curve: string | null; min: number }>(
    (p) =>
      `Chave ECDSA na curva ${p.curve ?? "desconhecida"}: abaixo do mínimo de ${p.min} bits aceito para assinaturas ${POLICY}.`,
  ),
  "crypto.sha1AfterSunset": cryptoWeak<{
    /**
     * Printed after "Assinatura com", while the second half of the sentence names SHA-1 in fixed
     * words, so the entry does not fit another digest.
     */
    hash: string;
    /**
     * Has to arrive formatted for display, as does `sunset`: both are inserted unchanged, unlike
     * the time in `revocation.afterProvenTime`, which goes through `dayText`.
     */
    day: string;
    source: keyof typeof SOURCE_TEXT;
    sunset: string;
  }>(
    (p) =>
      `Assinatura com ${p.hash} feita em ${p.day} (data ${SOURCE_TEXT[p.source]}): ` +
      `o SHA-1 não é aceito em assinaturas feitas a partir de ${p.sunset} ${POLICY}.`,
  ),
  "crypto.issuerKeyWeak": cryptoWeak<{ subject: string } & Weakness>(
    (p) => `Chave do emissor de ${p.subject} fraca demais: ${renderEntry(p.weakness)}`,
  ),
  "crypto.certificateSha1": cryptoWeak<{ subject: string; day: string; sunset: string }>(
    (p) =>
      `O certificado ${p.subject} foi assinado com SHA-1 e emitido em ${p.day}: ` +
      `o SHA-1 não é aceito em assinaturas feitas a partir de ${p.sunset} ${POLICY}.`,
  ),
  // Time stamps
  "timeStamp.noTstInfo": formatFailure(() => "O carimbo do tempo não contém TSTInfo."),
  "timeStamp.unreadable": formatFailure<{ problem: Notice }>(
    (p) => `Carimbo do tempo ilegível: ${renderNotice(p.problem)}`,
  ),
  "timeStamp.c14nUnsupported": unprovenAt(
    "FORMAT_FAILURE",
    "format",
  )<{ c14n: string }>((p) => `Canonicalização do carimbo do tempo não suportada: ${p.c14n}.`),
  "timeStamp.multipleSigners": unprovenAt(
    "SIG_CONSTRAINTS_FAILURE",
    "constraints",
  )(() => "O carimbo do tempo deve ter um único assinante (a ACT)."),
  "timeStamp.imprintMismatch": failedAt(
    "HASH_FAILURE",
    "crypto",
  )(() => "O carimbo do tempo não corresponde ao valor da assinatura."),
  "timeStamp.documentImprintMismatch": failedAt(
    "HASH_FAILURE",
    "crypto",
  )(() => "O carimbo do tempo do documento não corresponde ao conteúdo carimbado."),
  "timeStamp.tsaOutOfValidity": unprovenAt(
    "OUT_OF_BOUNDS_NO_POE",
    "time",
  )(() => "O certificado da ACT não era válido na data do carimbo."),
  /** Not shown: a signature whose time stamp fails is not proven at that time. */
  "timeStamp.notValid": unprovenAt("SIG_CONSTRAINTS_FAILURE", "time")(() => "Carimbo do tempo inválido."),
  // Changes after signing (their sentences are shown by the change analysis)
  "changes.forbidden": failedAt(
    "SIG_CONSTRAINTS_FAILURE",
    "constraints",
  )(() => "O documento foi modificado depois desta assinatura."),
  "changes.modified": changesNotAllowed(() => "O documento foi modificado depois desta assinatura."),
  "changes.notAllowed": changesNotAllowed<{ changes: readonly Notice[] }>(
    (p) => `Alteração não permitida: ${p.changes.map(renderNotice).join("; ")}.`,
  ),
  "changes.xrefRepaired": changesUnknown(
    () =>
      "A tabela de referências do PDF está danificada: não é possível saber se o documento foi modificado depois desta assinatura.",
  ),
  "changes.partialRevision": changesUnknown(
    () => "A assinatura não cobre uma revisão completa do documento.",
  ),
  "changes.unreadable": changesUnknown(
    () => "Não foi possível verificar as alterações feitas depois desta assinatura.",
  ),
  "xml.partlyUnproven": changesNotAllowed(
    () =>
      "A assinatura não cobre o documento inteiro: parte dele é coberta apenas por assinaturas não aprovadas ou não verificadas.",
  ),
  /** Not shown: a check left unproven without a finding of its own. */
  "checks.incomplete": unprovenAt(
    "CERTIFICATE_CHAIN_GENERAL_FAILURE",
    "x509",
  )(() => "A cadeia de certificação não foi validada."),
  // Another signer of the same CMS: the inner finding's indication, prefixed with who.
  "cms.cosigner": formatFailure<{ index: number; of: number | null } & Weakness>(
    (p) => `Signatário ${p.index}${p.of === null ? "" : ` de ${p.of}`}: ${renderEntry(p.weakness)}`,
  ),
} satisfies Record<string, Entry<never>>;

/**
 * Builds one entry of `NOTICES`; the function of the same name in index.ts makes the notice itself
 * from a code and its values. The `notice: true` added here is checked there, and a code whose
 * entry lacks it throws a `TypeError`.
 */
const notice = <P = undefined>(text: (params: P) => string): NoticeEntry<P> => ({ notice: true, text });

/** What a reader may want to know without it bearing on the verdict: a notice has no indication. */
interface NoticeEntry<P> {
  /**
   * A literal `true`, so that an entry without the mark fails the type check of `NOTICES`. No step
   * or sub-indication stands next to it, and so there is nothing a verdict could be computed from.
   */
  notice: true;
  /**
   * Whether the sentence ends in a full stop depends on where it is used. `document.pdfMalformed`
   * adds its own after the inner notice, and the `pdfSyntax` texts have none;
   * `pdf.signatureCorrupt` adds none, and the `pdf` reasons bring theirs. Check the enclosing
   * entries when adding a notice.
   */
  text: (params: P) => string;
}

/**
 * Prints an ASN.1 tag number in hexadecimal: 48 becomes `0x30`. There is no padding, so 2 becomes
 * `0x2`.
 */
const hex = (tag: number) => `0x${tag.toString(16)}`;

/**
 * Short names for kinds of later change, read by `changes.laterAllowed`. The keys are loosely
 * typed, so a misspelt kind is no compile error; it is simply left out of the sentence.
 */
const CHANGE_TEXT: Record<string, string> = {
  signing: "novas assinaturas",
  timeStamp: "carimbo do tempo do documento",
  dss: "dados de validação",
  metadata: "metadados",
  form: "preenchimento de formulário",
  annotation: "anotações",
};

/**
 * Warnings, reasons why a file was refused, and fragments that a finding quotes through
 * `renderNotice`. Keep its codes distinct from those in `MESSAGES`: `outcome` skips objects whose
 * code is not a key there, and a shared code would get past that check. As with `MESSAGES`,
 * `satisfies` leaves each entry's parameter type visible, so `notice` in index.ts can demand the
 * right values for a code.
 */
export const NOTICES = {
  // Warnings shown with a signature
  "timeStamp.notAllChecked": notice<{ found: number; checked: number; limit: number }>(
    (p) =>
      `A assinatura tem ${p.found} carimbos do tempo; apenas ${p.checked} foram verificados (limite de ${p.limit} por assinatura).`,
  ),
  "crypto.sha1Digest": notice(() => "Resumo SHA-1: algoritmo fraco."),
  // XML signatures
  "xml.sha1Reference": notice(() => "Resumo SHA-1: algoritmo fraco."),
  "xml.sha1Signature": notice(() => "Assinatura com SHA-1: algoritmo fraco."),
  "xml.crlUnreadable": notice<{ problem: Notice }>(
    (p) => `LCR ilegível no KeyInfo, ignorada: ${renderNotice(p.problem)}.`,
  ),
  "xml.stampsNotAllChecked": notice<{ found: number; limit: number }>(
    (p) => `A assinatura tem ${p.found} carimbos do tempo; apenas os ${p.limit} primeiros foram verificados.`,
  ),
  "xml.restCoveredByOthers": notice(
    () =>
      "A assinatura não cobre o documento inteiro: o restante é coberto por outras assinaturas do arquivo.",
  ),
  "xml.unsignedAttributes": notice<{ names: readonly string[] }>(
    (p) => `Atributos fora do conteúdo assinado: ${p.names.join(", ")}.`,
  ),
  // Why an XML file is refused as a whole
  "xml.fileTooLarge": notice<{ megabytes: number; limitMegabytes: number }>(
    (p) => `O XML tem ${p.megabytes.toFixed(1)} MB; o limite para documentos XML é ${p.limitMegabytes} MB.`,
  ),
  "xml.notUtf8": notice(() => "XML malformado: o arquivo não está em UTF-8."),
  "xml.encodingUnsupported": notice<{ encoding: string }>(
    (p) => `XML malformado: codificação ${p.encoding} não suportada (use UTF-8).`,
  ),
  "xml.forbiddenCharacter": notice<{ codePoint: number }>(
    (p) =>
      `XML malformado: caractere não permitido em XML (U+${p.codePoint.toString(16).padStart(4, "0").toUpperCase()}).`,
  ),
  "xml.dtd": notice(() => "O XML declara um DTD ou entidades (<!DOCTYPE>/<!ENTITY>), o que não é aceito."),
  "xml.tooMuchMarkup": notice<{ limit: number }>(
    (p) => `O XML tem mais de ${p.limit.toLocaleString("pt-BR")} marcações; o limite foi excedido.`,
  ),
  "xml.tooDeep": notice<{ limit: number }>((p) => `O XML passa de ${p.limit} níveis de aninhamento.`),
  "xml.tooManyAttributes": notice<{ limit: number }>(
    (p) => `O XML tem mais de ${p.limit.toLocaleString("pt-BR")} atributos; o limite foi excedido.`,
  ),
  "xml.tooManyNamespaces": notice<{ limit: number }>(
    (p) => `O XML declara mais de ${p.limit} namespaces em um mesmo elemento e seus ancestrais.`,
  ),
  "xml.noRoot": notice(() => "XML malformado: sem elemento raiz."),
  /** The XML parser's own account of where the file breaks (its words, not ours). */
  "xml.notWellFormed": notice<{ parser: string }>((p) => `XML malformado: ${p.parser}`),
  "xml.noSignature": notice(() => "O XML não contém assinatura reconhecível (nenhum elemento ds:Signature)."),
  // EN 319 102-1 §5.5: the stamp proves the signature existed before the revocation.
  "revocation.afterProvenTime": notice<{ subject: string; at: string }>(
    (p) => `Certificado revogado em ${dayText(p.at)}, depois do carimbo do tempo: ${p.subject}.`,
  ),
  "cms.cosignerNotice": notice<{ index: number; of: number; inner: Notice }>(
    (p) => `Signatário ${p.index} de ${p.of}: ${renderNotice(p.inner)}`,
  ),
  "changes.laterAllowed": notice<{ changes: readonly string[] }>((p) => {
    // An unknown kind gives `undefined` and is filtered out: `["signing", "other", "dss"]` leaves
    // "novas assinaturas" and "dados de validação". Repeats are not merged, so a kind passed twice
    // is named twice.
    const named = p.changes.map((change) => CHANGE_TEXT[change]).filter((text) => text !== undefined);
    const list = named.length > 0 ? ` (${named.join(", ")})` : "";
    // With `signing` and `dss` it ends "depois dela (novas assinaturas, dados de validação)." That
    // later changes exist is stated even when none could be named, and then without empty
    // brackets.
    return `A assinatura não cobre o arquivo inteiro: houve alterações incrementais depois dela${list}.`;
  }),
  // Why an encoding could not be read (inside a finding's sentence)
  "asn1.truncated": notice(() => "ASN.1 truncado"),
  "asn1.longTag": notice(() => "ASN.1 com etiqueta longa não suportada"),
  "asn1.absurdLength": notice(() => "ASN.1 com comprimento absurdo"),
  "asn1.tooDeep": notice(() => "ASN.1 aninhado demais"),
  "asn1.indefinitePrimitive": notice(() => "ASN.1 inválido: comprimento indefinido em tipo primitivo"),
  "asn1.pastEnd": notice(() => "ASN.1 com comprimento além do fim"),
  "asn1.notConstructed": notice(() => "ASN.1: esperado um tipo construído"),
  "asn1.tooManyElements": notice(() => "ASN.1 com elementos demais"),
  "asn1.missing": notice(() => "ASN.1: elemento ausente"),
  "asn1.tag": notice<{ found: number; expected: number }>(
    (p) => `ASN.1: etiqueta ${hex(p.found)} onde se esperava ${hex(p.expected)}`,
  ),
  "asn1.oid": notice(() => "OID inválido"),
  "asn1.time": notice<{ raw: string }>((p) => `data inválida: ${p.raw}`),
  /** From readers that still throw their own sentence. */
  "asn1.other": notice<{ text: string }>((p) => p.text),
  "cms.notSignedData": notice(() => "o CMS não é SignedData"),
  "cms.overhead": notice<{ mb: number }>(
    (p) => `os certificados, LCRs e assinantes do CMS passam de ${p.mb} MB`,
  ),
  "cms.tooManyCertificates": notice(() => "CMS com certificados ou LCRs demais"),
  "cms.noSignerInfo": notice(() => "CMS sem SignerInfo"),
  "cms.tooManySigners": notice(() => "CMS com assinantes demais"),
  "cms.repeatedAttribute": notice<{ oid: string }>((p) => `atributo repetido: ${p.oid}`),
  "cms.signerInfoIncomplete": notice(() => "SignerInfo incompleto"),
  "timeStamp.tstInfoIncomplete": notice(() => "TSTInfo incompleto"),
  "cert.integerRange": notice(() => "inteiro fora do intervalo"),
  "cert.emptySubtree": notice(() => "GeneralSubtree vazio"),
  "cert.tooManyNames": notice(() => "nomes alternativos demais"),
  "cert.nameConstraints": notice(() => "NameConstraints inválido"),
  "cert.policyConstraints": notice(() => "PolicyConstraints inválido"),
  "cert.incomplete": notice(() => "certificado incompleto"),
  "cert.extraBytes": notice(() => "bytes a mais"),
  // Why a PDF signature dictionary could not be read
  "pdf.dictionaryUnreadable": notice<{ problem: Notice }>(
    (p) => `dicionário da assinatura ilegível (${renderNotice(p.problem)}).`,
  ),
  "pdf.fieldNotDictionary": notice(() => "o campo de assinatura não aponta para um dicionário."),
  "pdf.dictionaryDuplicateKeys": notice(() => "o dicionário da assinatura repete chaves."),
  "pdf.dictionaryInObjectStream": notice(
    () => "o dicionário da assinatura está dentro de um fluxo de objetos.",
  ),
  "pdf.byteRangeUnreadable": notice(() => "/ByteRange ilegível."),
  "pdf.byteRangeOutside": notice<{ range: readonly number[] }>(
    (p) => `/ByteRange [${p.range.join(" ")}] fora do arquivo.`,
  ),
  "pdf.byteRangeGap": notice<{ range: readonly number[] }>(
    (p) => `o intervalo [${p.range.join(" ")}] não envolve /Contents.`,
  ),
  "pdf.contentsEmpty": notice(() => "/Contents vazio."),
  "pdf.contentsTooLarge": notice(() => "/Contents grande demais."),
  // Why a document cannot be checked at all
  "document.empty": notice(() => "O arquivo enviado está vazio."),
  "document.unsupported": notice(
    () => "Formato não suportado: envie um PDF assinado ou uma assinatura CAdES (.p7s).",
  ),
  "document.notPdf": notice(() => "O arquivo não é um PDF: falta o cabeçalho %PDF-."),
  "document.pdfMalformed": notice<{ problem: Notice }>(
    (p) => `PDF truncado ou malformado: ${renderNotice(p.problem)}.`,
  ),
  "document.noSignature": notice(
    () => "O PDF não contém assinatura reconhecível (nenhum campo de assinatura preenchido).",
  ),
  // Why a PDF could not be read
  "pdfSyntax.longToken": notice(() => "token longo demais"),
  "pdfSyntax.longName": notice(() => "nome longo demais"),
  "pdfSyntax.hexUnterminated": notice(() => "cadeia hexadecimal sem fim"),
  "pdfSyntax.hexDigit": notice(() => "cadeia hexadecimal com dígito inválido"),
  "pdfSyntax.stringUnterminated": notice(() => "cadeia sem fim"),
  "pdfSyntax.longNumber": notice(() => "número longo demais"),
  "pdfSyntax.number": notice(() => "número inválido"),
  "pdfSyntax.tooDeep": notice(() => "objetos aninhados demais"),
  "pdfSyntax.unexpectedEnd": notice(() => "fim inesperado"),
  "pdfSyntax.dictionaryKey": notice(() => "chave de dicionário inválida"),
  "pdfSyntax.unexpectedCharacter": notice(() => "caractere inesperado"),
  "pdfSyntax.token": notice(() => "token inválido"),
  "pdfSyntax.noStartxref": notice(() => "falta startxref"),
  "pdfSyntax.noEof": notice(() => "falta o marcador final %%EOF"),
  "pdfSyntax.endsInUpdate": notice(() => "o arquivo termina no meio de uma atualização"),
  "pdfSyntax.startxref": notice(() => "startxref inválido"),
  "pdfSyntax.xrefUnreadable": notice(() => "tabela de referência ilegível"),
  "pdfSyntax.xrefCycle": notice(() => "ciclo nas tabelas de referência"),
  "pdfSyntax.xrefMissing": notice(() => "tabela de referência não encontrada"),
  "pdfSyntax.xrefSubsection": notice(() => "subseção de referência inválida"),
  "pdfSyntax.xrefEntry": notice(() => "entrada de referência inválida"),
  "pdfSyntax.trailer": notice(() => "trailer inválido"),
  "pdfSyntax.xrefWidths": notice(() => "/W inválido"),
  "pdfSyntax.xrefIndex": notice(() => "/Index inválido"),
  "pdfSyntax.noEndstream": notice(() => "fluxo sem endstream"),
  "pdfSyntax.objectStreamMissing": notice(() => "fluxo de objetos ausente"),
  "pdfSyntax.objectStream": notice(() => "fluxo de objetos inválido"),
  "pdfSyntax.compressedStream": notice(() => "fluxo comprimido ilegível"),
  "pdfSyntax.predictorUnsupported": notice(() => "parâmetros de preditor não suportados"),
  "pdfSyntax.pngPredictor": notice(() => "preditor PNG inválido"),
  "pdfSyntax.noCatalog": notice(() => "o trailer não aponta para o catálogo"),
  "pdfSyntax.expected": notice<{ word: string }>((p) => `esperado ${p.word}`),
  "pdfSyntax.unexpectedWord": notice<{ word: string }>((p) => `palavra inesperada: ${p.word}`),
  "pdfSyntax.objectNotAtOffset": notice<{ object: number }>(
    (p) => `objeto ${p.object} não encontrado onde a tabela indica`,
  ),
  "pdfSyntax.objectNotInStream": notice<{ object: number }>(
    (p) => `objeto ${p.object} ausente do fluxo de objetos`,
  ),
  "pdfSyntax.filterUnsupported": notice<{ filters: readonly (string | null)[] }>(
    (p) => `filtro não suportado: ${p.filters.join(" ")}`,
  ),
  // The PDF asks for more work than one validation may do
  "pdfLimit.tokens": notice(() => "O PDF é complexo demais para validar."),
  "pdfLimit.hexString": notice(() => "cadeia hexadecimal grande demais"),
  "pdfLimit.string": notice(() => "cadeia grande demais"),
  "pdfLimit.dictionary": notice(() => "dicionário grande demais"),
  "pdfLimit.array": notice(() => "lista grande demais"),
  "pdfLimit.revisions": notice(() => "O PDF tem revisões demais para validar."),
  "pdfLimit.objects": notice(() => "O PDF tem objetos demais para validar."),
  "pdfLimit.malformedStreams": notice(() => "O PDF tem fluxos malformados demais para validar."),
  "pdfLimit.streamSize": notice(() => "O PDF tem fluxos grandes demais para validar."),
  "pdfLimit.fields": notice(() => "O PDF tem campos de formulário demais para validar."),
  "pdfLimit.signatures": notice(() => "O PDF tem assinaturas demais ou grandes demais para validar."),
  "pdfLimit.changes": notice(() => "alterações demais"),
  // Changes after signing, each change found (the finding that lists them decides)
  "change.content": notice<{ object: number }>(
    (p) => `o conteúdo do documento foi alterado (objeto ${p.object})`,
  ),
  "change.resources": notice<{ object: number }>(
    (p) => `recursos do documento foram alterados (objeto ${p.object})`,
  ),
  "change.pageTree": notice(() => "a árvore de páginas foi alterada"),
  "change.signatureValue": notice(() => "uma assinatura existente foi alterada"),
  "change.object": notice<{ object: number }>((p) => `o objeto ${p.object} foi alterado`),
  "change.catalog": notice(() => "o catálogo do documento foi alterado"),
  "change.catalogReplaced": notice(() => "o catálogo do documento foi trocado"),
  "change.formRemoved": notice(() => "o formulário foi removido"),
  "change.form": notice(() => "o formulário foi alterado"),
  "change.dss": notice(() => "dados de validação"),
  "change.metadata": notice(() => "os metadados do documento foram alterados"),
  "change.page": notice(() => "o conteúdo ou os recursos de uma página foram alterados"),
  "change.annotationChanged": notice(() => "uma anotação foi alterada"),
  "change.annotationRemoved": notice(() => "uma anotação foi removida"),
  "change.annotationAdded": notice(() => "uma anotação foi incluída"),
  "change.field": notice(() => "um campo do formulário foi alterado"),
  "change.fieldRemoved": notice(() => "um campo do formulário foi removido"),
  "change.fieldFilled": notice<{ field: string }>((p) => `o campo "${p.field}" foi preenchido`),
  "change.fieldChanged": notice<{ field: string }>((p) => `o campo "${p.field}" foi alterado`),
  "change.signedAppearance": notice<{ field: string }>(
    (p) => `a aparência do campo "${p.field}", já assinado, foi alterada`,
  ),
  "change.appearance": notice<{ field: string }>((p) => `a aparência do campo "${p.field}" foi alterada`),
  "change.infoType": notice(() => "o dicionário de informações do documento virou outro tipo de objeto"),
  "change.xmpType": notice(() => "os metadados XMP do documento viraram outro tipo de objeto"),
  "change.structure": notice(() => "estrutura"),
  "change.hiddenXref": notice(() => "uma tabela de referências escondida nos bytes assinados passou a valer"),
  "change.trailerDuplicateKeys": notice(() => "um trailer posterior repete chaves"),
  "change.encryption": notice(() => "a cifragem do documento foi alterada"),
  "change.newField": notice(() => "um campo de formulário novo foi incluído"),
  "change.timeStamp": notice(() => "carimbo do tempo do documento"),
  "change.visibleEmptySignatureField": notice(
    () => "um campo de assinatura vazio com aparência visível foi incluído",
  ),
  "change.newSignature": notice(() => "assinatura nova"),
  "change.emptySignatureField": notice(() => "um campo de assinatura vazio foi incluído"),
  "change.duplicateKeys": notice<{ object: number }>(
    (p) => `o objeto ${p.object} foi reescrito com chaves repetidas`,
  ),
  "change.undefinedObject": notice<{ object: number }>(
    (p) => `o objeto ${p.object}, que faltava no documento assinado, foi definido depois`,
  ),
  "change.otherRevisionChain": notice(
    () =>
      "as atualizações posteriores não partem da revisão assinada: o documento segue outra cadeia de tabelas de referência",
  ),
} satisfies Record<string, NoticeEntry<never>>;

export type NoticeCode = keyof typeof NOTICES;
/**
 * Reads the type of the values back from the sentence function. An entry's declared parameter is
 * thus the single place to change when its sentence needs another value; calls to `notice` with
 * that code are then checked against it.
 */
export type NoticeParams<C extends NoticeCode> = Parameters<(typeof NOTICES)[C]["text"]>[0];

/**
 * Turns a notice into its sentence, calling itself by way of the entries when one notice holds
 * another: `document.pdfMalformed` with `pdfSyntax.xrefCycle` inside gives "PDF truncado ou
 * malformado: ciclo nas tabelas de referência." `MESSAGES` may use it although `NOTICES` is
 * defined further down, since sentence functions run at rendering, after the module has loaded.
 */
export function renderNotice(n: Notice): string {
  // The cast drops the per-code parameter types: `code` is a plain string here, so nothing ties
  // `params` to the entry. That tie is made earlier, when `notice` builds the value. The
  // `undefined` makes the lookup below handle a code that is not in the table.
  const table = NOTICES as unknown as Record<string, NoticeEntry<unknown> | undefined>;
  // The fallback applies to an unknown code, not to an empty sentence: `??` keeps an empty string,
  // which `asn1.other` returns when its text is empty. Printing the code keeps a gap in the table
  // visible without losing the rest of the enclosing sentence.
  return table[n.code]?.text(n.params) ?? n.code;
}

/**
 * Notice codes are not in this union, so `finding` does not compile with one and a warning cannot
 * slip into a verdict that way.
 */
export type Code = keyof typeof MESSAGES;
/** The checks of path validation that have a code of their own. */
export type PathCode = Code extends infer C ? (C extends `path.${infer K}` ? K : never) : never;
/**
 * As `NoticeParams`, but for findings. For the whole `Code` union it comes out as the union of the
 * entries' parameter types, which is why a bare `Finding` does not say which values it holds and
 * `render` has to cast.
 */
export type Params<C extends Code> = Parameters<(typeof MESSAGES)[C]["text"]>[0];

/**
 * Renders a finding quoted by another, as in `crypto.issuerKeyWeak` and `cms.cosigner`. Those
 * entries add no full stop, since the inner sentence brings its own. It looks in `MESSAGES` alone,
 * so a notice's code would come back as the bare code. index.ts has a similar `render`, but it
 * imports values from this module, which takes only types from index.ts in return; that avoids an
 * import cycle at load time.
 */
function renderEntry(inner: Weakness["weakness"]): string {
  const table = MESSAGES as unknown as Record<string, { text: (p: unknown) => string } | undefined>;
  return table[inner.code]?.text(inner.params) ?? inner.code;
}
