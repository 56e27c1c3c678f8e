// One table: each code's indication, sub-indication, validation step and Portuguese sentence.
import type { Indication, Step, SubIndication } from "./index";

interface Entry<P> {
  indication: Exclude<Indication, "TOTAL-PASSED">;
  subIndication: SubIndication;
  step: Step;
  text: (params: P) => string;
}

const failedAt =
  (sub: SubIndication, step: Step) =>
  <P = undefined>(text: (params: P) => string): Entry<P> => ({
    indication: "TOTAL-FAILED",
    subIndication: sub,
    step,
    text,
  });
const unprovenAt =
  (sub: SubIndication, step: Step) =>
  <P = undefined>(text: (params: P) => string): Entry<P> => ({
    indication: "INDETERMINATE",
    subIndication: sub,
    step,
    text,
  });

const formatFailure = failedAt("FORMAT_FAILURE", "format");
const cryptoUnsupported = unprovenAt("CRYPTO_CONSTRAINTS_FAILURE", "crypto");
const cryptoWeak = unprovenAt("CRYPTO_CONSTRAINTS_FAILURE", "constraints");
const noSigner = unprovenAt("NO_SIGNING_CERTIFICATE_FOUND", "identification");
const noChain = unprovenAt("NO_CERTIFICATE_CHAIN_FOUND", "x509");
const chainConstraint = unprovenAt("CHAIN_CONSTRAINTS_FAILURE", "x509");
const outOfBounds = unprovenAt("OUT_OF_BOUNDS_NO_POE", "time");
const changesNotAllowed = unprovenAt("SIG_CONSTRAINTS_FAILURE", "constraints");
const changesUnknown = unprovenAt("FORMAT_FAILURE", "constraints");

/** A path problem: the certificate it is about (its name) and what was wrong with it. */
export interface PathParams {
  subject: string;
  detail: string;
}

/** A finding inside another's sentence (a cosigner's, an issuer key's). */
interface Weakness {
  weakness: { code: string; params: unknown };
}

const SOURCE_TEXT = {
  proven: "comprovada por carimbo do tempo",
  claimed: "declarada pelo signatário",
  validation: "a da validação, sem outra comprovada",
} as const;

const POLICY = "(ETSI TS 119 312)";

export const MESSAGES = {
  // Format
  "cms.corrupt": formatFailure<{ detail: string }>((p) => `Assinatura corrompida: ${p.detail}`),
  "cms.tooLarge": formatFailure<{ detail: string }>(
    (p) => `Assinatura grande demais para validar: ${p.detail}.`,
  ),
  "cms.detachedWithoutContent": formatFailure(() => "CMS destacado sem o conteúdo assinado."),
  "cms.contentTypeMismatch": formatFailure(() => "Atributo content-type ausente ou diferente do conteúdo."),
  "cms.signingCertificateMissing": formatFailure(() => "Atributo obrigatório signing-certificate ausente."),
  "pdf.subFilterUnsupported": formatFailure<{ subFilter: string | null }>(
    (p) => `SubFilter não suportado: ${p.subFilter ?? "ausente"}.`,
  ),
  "pdf.signatureCorrupt": formatFailure<{ detail: string }>((p) => `Assinatura corrompida: ${p.detail}`),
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
  "xml.keyInfoCertificateUnreadable": formatFailure<{ detail: string }>(
    (p) => `Certificado ilegível no KeyInfo: ${p.detail}.`,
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
  "path.malformed": chainConstraint<PathParams>((p) => `Certificado malformado (${p.detail}): ${p.subject}.`),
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
  "path.nameConstraints": chainConstraint<PathParams>(
    (p) => `Restrição de nomes violada (${p.detail}): ${p.subject}.`,
  ),
  "path.policy": chainConstraint<PathParams>(
    (p) => `Políticas de certificado não satisfeitas (${p.detail}): ${p.subject}.`,
  ),
  "path.keyUsage": chainConstraint<PathParams>(
    (p) => `O certificado ${p.detail} não permite assinatura digital (KeyUsage): ${p.subject}.`,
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
  )<PathParams>((p) => `Sem LCR válida para verificar ${p.subject} (${p.detail}).`),
  // Revocation: CRLs and the path's revocation step
  // Revocation: OCSP responses, data carried by documents and fetched online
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
    hash: string;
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
  "timeStamp.unreadable": formatFailure<{ detail: string }>((p) => `Carimbo do tempo ilegível: ${p.detail}`),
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
  "changes.notAllowed": changesNotAllowed<{ what: string }>((p) => `Alteração não permitida: ${p.what}.`),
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

export type Code = keyof typeof MESSAGES;
/** The checks of path validation that have a code of their own. */
export type PathCode = Code extends infer C ? (C extends `path.${infer K}` ? K : never) : never;
export type Params<C extends Code> = Parameters<(typeof MESSAGES)[C]["text"]>[0];

function renderEntry(inner: Weakness["weakness"]): string {
  const table = MESSAGES as unknown as Record<string, { text: (p: unknown) => string } | undefined>;
  return table[inner.code]?.text(inner.params) ?? inner.code;
}
