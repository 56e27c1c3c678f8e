// Where the service may differ from the corpus's judges, and why. Each line mirrors a sentence of
// service/README.md "What is verified".
export interface Exception {
  /**
   * Compared with the corpus entry's file name by strict equality. A misspelled or outdated name
   * excuses nothing, and the crosscheck test does not report it.
   */
  file: string;
  /**
   * "peers": the service gives the standard verdict; pdfsig and openssl do not check this.
   * "open": the service does not give the standard verdict yet.
   */
  kind: "peers" | "open";
  /**
   * For readers only: the crosscheck test uses just the file and the kind, and prints the kind in
   * its table.
   */
  reason: string;
}

/**
 * An incremental update is appended after the signed bytes. The covered ranges, and so their
 * digest, stay the same, and a check of the signature alone still passes.
 */
const LATER_CHANGES =
  "changes after signing: pdfsig only says the signature does not cover the whole file and openssl sees only the CMS; neither classifies the later updates";
/**
 * Also used for the FieldMDP and /Lock files, whose restrictions likewise sit in PDF dictionaries
 * and not in the CMS.
 */
const DOCMDP = "DocMDP permissions: neither pdfsig nor openssl reads /Perms or the signature's /Reference";
const SMIME_PURPOSE =
  "signer purpose: both peers apply the S/MIME signing purpose, which wants emailProtection in an EKU; document signing also accepts this EKU";

/**
 * Groups that share a reason are spread into one flat list, and "as const" keeps the kind a
 * literal instead of a plain string. List a file once, because the table shows only the first
 * match. Every entry is currently "peers", so no gap from the standard verdict is excused; adding
 * a file here only permits disagreement with both peers.
 */
export const EXCEPTIONS: Exception[] = [
  ...[
    "alteracao-pdfsig-morfina.pdf",
    "alteracao-pdfsig-duas-e-morfina.pdf",
    "alteracao-openssl-morfina.pdf",
    "alteracao-pdfbox-morfina.pdf",
    "alteracao-morfina-depois-assinada.pdf",
    "alteracao-pagina-incluida.pdf",
    "alteracao-pagina-em-objstm.pdf",
    "estrutura-qpdf-objstm-morfina.pdf",
    "carimbo-apos-morfina.pdf",
    "alteracao-sombra-xref.pdf",
    "alteracao-sombra-root.pdf",
    "alteracao-pagina-em-objstm-flate.pdf",
    "alteracao-nova-geracao.pdf",
    "alteracao-anotacao-sobre-conteudo.pdf",
    "alteracao-campo-sobre-fonte.pdf",
    "alteracao-info-sobre-fonte.pdf",
    "alteracao-dss-sobre-conteudo.pdf",
    "alteracao-xmp-sobre-conteudo.pdf",
    "alteracao-objeto-liberado.pdf",
    "alteracao-openaction.pdf",
  ].map((file) => ({ file, kind: "peers" as const, reason: LATER_CHANGES })),
  ...[
    "docmdp-p1-metadados.pdf",
    "docmdp-p1-segunda-assinatura.pdf",
    "docmdp-p2-anotacao.pdf",
    "formulario-docmdp-p1.pdf",
    "formulario-fieldmdp-campo-travado.pdf",
    "formulario-lock-todos.pdf",
  ].map((file) => ({
    file,
    kind: "peers" as const,
    reason: DOCMDP,
  })),
  ...["finalidade-any-eku.pdf", "finalidade-documentsigning.pdf"].map((file) => ({
    file,
    kind: "peers" as const,
    reason: SMIME_PURPOSE,
  })),
  ...["estrutura-lacuna-maior.pdf", "estrutura-lacuna-maior-entre-boas.pdf"].map((file) => ({
    file,
    kind: "peers" as const,
    reason:
      "the ByteRange gap must be exactly the /Contents string: pdfsig does not check it and openssl hashes whatever ranges it is given",
  })),
  ...["carimbo-assinatura-outros-bytes.pdf", "carimbo-assinatura-prova-validade.pdf"].map((file) => ({
    file,
    kind: "peers" as const,
    reason:
      "signature time stamps: neither peer verifies the unsigned signature-time-stamp attribute, and both check the chain at the present time, not at the time a valid stamp proves",
  })),
  {
    file: "estrutura-campo-com-widget-filho.pdf",
    kind: "peers",
    reason:
      "a signature field whose only kid is its widget, /V on the field: pdfsig (poppler 22.12) reports the field as unsigned, so openssl gets nothing to check",
  },
  {
    file: "cadeia-lcr-delta.pdf",
    kind: "peers",
    reason:
      "a delta CRL alone is not a complete CRL: openssl 3.0 takes it as one, pdfsig checks no CRL it was not given by OCSP or the database",
  },
];
