// The corpus PKI, made with openssl: a trusted root with intermediates that break one rule of
// RFC 5280 each, signer certificates of every key purpose, CRLs (revoked, delta, limited scope,
// unknown critical extension), a TSA, and a second root nobody trusts.
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { must } from "./tools";

/**
 * Files that issue leaves behind for one entry of SPECS. Everything except name is a path, so
 * consumers hand these straight to openssl; they exist on disk only as long as the directory given
 * to makePki does.
 */
interface Issued {
  name: string;
  /**
   * Certificate in PEM. crlOf finds a revoked certificate by rebuilding this same path from the
   * name, so the .pem suffix has to stay in step with it.
   */
  cert: string;
  /**
   * Private key in PEM, written without a passphrase; signing children, CRLs and time stamps would
   * otherwise stop to ask for one.
   */
  key: string;
  /** PKCS #12 with the chain up to (not including) the root; password PKCS12_PASSWORD. */
  p12: string;
  /** Intermediates between this certificate and its root, nearest first (PEM file, may be empty). */
  chain: string;
}

/**
 * One password covers the PKCS #12 file of each issued certificate, so a signer case can be opened
 * knowing only its name. Changing it means regenerating the corpus, because issue bakes it into
 * the files.
 */
export const PKCS12_PASSWORD = "corpus";

/**
 * Recipe for one certificate. makeKey reads name and key, issue reads the rest, and makePki uses
 * issuer to decide when the entry's turn comes and ext to decide whether the entry gets a CRL.
 */
interface Spec {
  /**
   * Must be unique in SPECS: it is the key in the issued map and the stem of each file made for
   * the entry, so a duplicate would overwrite another entry's key and certificate. Two entries may
   * share a subject, not a name.
   */
  name: string;
  /**
   * In openssl's -subj form, where each slash starts a new component. The order matters for the
   * directory name constraints: they match from the first component on, so a subject must begin
   * with C and then O to fall inside the C=BR, O=Corpus subtree of interPermitted.
   */
  subject: string;
  /**
   * Name of another entry in SPECS, or null for a self-signed root. It may refer to an entry
   * further down the list, since makePki orders by dependency and not by position.
   */
  issuer: string | null;
  /**
   * Body of the [ext] section that issue writes, one extension per line. Text that opens a section
   * of its own, like [nc_excluded], has to come last: a line after it would belong to that section
   * and never reach the certificate.
   */
  ext: string;
  /**
   * Left out means RSA of 2048 bits. This is the entry's own key; the algorithm of the signature
   * on its certificate follows from the issuer's key, so underEcCa has an RSA key and an ECDSA
   * signature.
   */
  key?: "rsa" | "ec" | "ec384" | "ec521" | "rsapss";
  /** faketime clock for issuing, and validity in days. */
  at?: string;
  /**
   * Counted from the issuing clock, 3650 when left out. interExpired starts on 2023-01-01 with 365
   * days and ends on 2024-01-01, while underExpiredCa starts in June 2023 with the default and
   * outlives its CA, so only the CA is out of date.
   */
  days?: number;
  /** openssl -sigopt for the issuer's signature, e.g. RSASSA-PSS. */
  sigopt?: string[];
}

/**
 * Common start of the end-entity extensions. It ends in a newline so that a spec can append its
 * own lines directly. CA:FALSE also keeps these entries out of the CRL step, which looks for the
 * text CA:TRUE.
 */
const LEAF_BASE =
  "basicConstraints=critical,CA:FALSE\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n";
/**
 * Key usage of an ordinary CA. The entries that test a missing bit (interNoKCS, interNoCrlSign)
 * write their own keyUsage line instead of adding to this one, as the extension may appear only
 * once in a certificate.
 */
const CA_KU = "keyUsage=critical,keyCertSign,cRLSign\n";

/** Every certificate; leaves are named after the signer case they serve. */
const SPECS: Spec[] = [
  {
    name: "root",
    subject: "/C=BR/O=Corpus/CN=Corpus Raiz A",
    issuer: null,
    at: "2020-01-01 00:00:00",
    days: 7300,
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU + "subjectKeyIdentifier=hash\n",
  },
  {
    name: "rootB",
    subject: "/C=BR/O=Outra/CN=Raiz Desconhecida",
    issuer: null,
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU + "subjectKeyIdentifier=hash\n",
  },
  {
    name: "inter",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Assinatura",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE,pathlen:0\n" + CA_KU,
  },
  {
    name: "subca",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Abaixo do Limite",
    issuer: "inter",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "interNC",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Restrita",
    issuer: "root",
    ext:
      "basicConstraints=critical,CA:TRUE\n" +
      CA_KU +
      "nameConstraints=critical,excluded;dirName:nc_excluded\n[nc_excluded]\nC=BR\nO=Proibida\n",
  },
  {
    name: "interNoKCS",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Sem keyCertSign",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,cRLSign,digitalSignature\n",
  },
  {
    name: "interDelta",
    subject: "/C=BR/O=Corpus/CN=Corpus AC LCR Delta",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "interIdp",
    subject: "/C=BR/O=Corpus/CN=Corpus AC LCR Parcial",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "interCritCrl",
    subject: "/C=BR/O=Corpus/CN=Corpus AC LCR Critica",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "tsa",
    subject: "/C=BR/O=Corpus/CN=Corpus Carimbo do Tempo",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n",
  },
  {
    name: "good",
    subject: "/C=BR/O=Corpus/CN=MARIA DA SILVA:12345678901",
    issuer: "inter",
    ext:
      LEAF_BASE +
      "keyUsage=critical,digitalSignature,nonRepudiation\nextendedKeyUsage=emailProtection,clientAuth\n",
  },
  {
    name: "second",
    subject: "/C=BR/O=Corpus/CN=JOAO PEREIRA:98765432100",
    issuer: "inter",
    ext:
      LEAF_BASE +
      "keyUsage=critical,digitalSignature,nonRepudiation\nextendedKeyUsage=emailProtection,clientAuth\n",
  },
  {
    name: "ec",
    subject: "/C=BR/O=Corpus/CN=ANA CURVA:11122233344",
    issuer: "inter",
    key: "ec",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\nextendedKeyUsage=emailProtection\n",
  },
  {
    name: "nonRep",
    subject: "/C=BR/O=Corpus/CN=CARLOS NAOREPUDIO:22233344455",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,nonRepudiation\n",
  },
  {
    name: "noEku",
    subject: "/C=BR/O=Corpus/CN=BEATRIZ SEMEKU:33344455566",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature\n",
  },
  {
    name: "docSigning",
    subject: "/C=BR/O=Corpus/CN=DORA DOCUMENTOS:44455566677",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature\nextendedKeyUsage=1.3.6.1.5.5.7.3.36\n",
  },
  {
    name: "keyEnc",
    subject: "/C=BR/O=Corpus/CN=EDUARDO CIFRA:55566677788",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,keyEncipherment\n",
  },
  {
    name: "serverAuth",
    subject: "/C=BR/O=Corpus/CN=servidor.corpus.test",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n",
  },
  {
    name: "unknownCrit",
    subject: "/C=BR/O=Corpus/CN=FABIO CRITICO:66677788899",
    issuer: "inter",
    ext:
      LEAF_BASE +
      "keyUsage=critical,digitalSignature,nonRepudiation\n1.3.6.1.4.1.61860.99.1=critical,ASN1:NULL\n",
  },
  {
    name: "revoked",
    subject: "/C=BR/O=Corpus/CN=GABRIELA REVOGADA:77788899900",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "expired",
    subject: "/C=BR/O=Corpus/CN=HELENA EXPIRADA:88899900011",
    issuer: "inter",
    at: "2024-01-01 00:00:00",
    days: 365,
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "pathLen",
    subject: "/C=BR/O=Corpus/CN=IGOR PROFUNDO:99900011122",
    issuer: "subca",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "nameExcluded",
    subject: "/C=BR/O=Proibida/CN=JULIA EXCLUIDA:10120230344",
    issuer: "interNC",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "noKeyCertSign",
    subject: "/C=BR/O=Corpus/CN=KLEBER SEMASSINAR:20230340455",
    issuer: "interNoKCS",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "deltaOnly",
    subject: "/C=BR/O=Corpus/CN=LARA DELTA:30340450566",
    issuer: "interDelta",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "idpLimited",
    subject: "/C=BR/O=Corpus/CN=MARCOS PARCIAL:40450560677",
    issuer: "interIdp",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "critCrl",
    subject: "/C=BR/O=Corpus/CN=NADIA LCRCRITICA:50560670788",
    issuer: "interCritCrl",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "anyEku",
    subject: "/C=BR/O=Corpus/CN=PAULA QUALQUER:70780890900",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature\nextendedKeyUsage=anyExtendedKeyUsage\n",
  },
  {
    name: "codeSigning",
    subject: "/C=BR/O=Corpus/CN=QUINTINO CODIGO:80890900011",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n",
  },
  {
    name: "noKu",
    subject: "/C=BR/O=Corpus/CN=RITA SEMKU:90900011122",
    issuer: "inter",
    ext: LEAF_BASE + "extendedKeyUsage=emailProtection\n",
  },
  {
    name: "interExpired",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Vencida",
    issuer: "root",
    at: "2023-01-01 00:00:00",
    days: 365,
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "underExpiredCa",
    subject: "/C=BR/O=Corpus/CN=SERGIO ACVENCIDA:12312312300",
    issuer: "interExpired",
    at: "2023-06-01 00:00:00",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "interRevoked",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Revogada",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "underRevokedCa",
    subject: "/C=BR/O=Corpus/CN=TANIA ACREVOGADA:23423423411",
    issuer: "interRevoked",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "interPermitted",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Somente Corpus",
    issuer: "root",
    ext:
      "basicConstraints=critical,CA:TRUE\n" +
      CA_KU +
      "nameConstraints=critical,permitted;dirName:nc_permitted\n[nc_permitted]\nC=BR\nO=Corpus\n",
  },
  {
    name: "permittedOk",
    subject: "/C=BR/O=Corpus/CN=URSULA PERMITIDA:34534534522",
    issuer: "interPermitted",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "permittedOut",
    subject: "/C=BR/O=Outra/CN=VITOR FORADAAREA:45645645633",
    issuer: "interPermitted",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "interPolicy",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Politica Explicita",
    issuer: "root",
    ext:
      "basicConstraints=critical,CA:TRUE\n" +
      CA_KU +
      "certificatePolicies=2.16.76.1.2.1.99\npolicyConstraints=critical,requireExplicitPolicy:0\n",
  },
  {
    name: "policyOk",
    subject: "/C=BR/O=Corpus/CN=WAGNER COMPOLITICA:56756756744",
    issuer: "interPolicy",
    ext:
      LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\ncertificatePolicies=2.16.76.1.2.1.99\n",
  },
  {
    name: "policyNone",
    subject: "/C=BR/O=Corpus/CN=XENIA SEMPOLITICA:67867867855",
    issuer: "interPolicy",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "interNotCa",
    subject: "/C=BR/O=Corpus/CN=Corpus Nao Sou AC",
    issuer: "root",
    ext: "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\n",
  },
  {
    name: "underNotCa",
    subject: "/C=BR/O=Corpus/CN=YARA FALSAAC:78978978966",
    issuer: "interNotCa",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "interStaleCrl",
    subject: "/C=BR/O=Corpus/CN=Corpus AC LCR Vencida",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "staleCrl",
    subject: "/C=BR/O=Corpus/CN=ZECA LCRVENCIDA:89089089077",
    issuer: "interStaleCrl",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "tsaB",
    subject: "/C=BR/O=Outra/CN=Carimbo Desconhecido",
    issuer: "rootB",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n",
  },
  // Same names, other keys: path building must follow keys, not names.
  {
    name: "interDecoy",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Assinatura",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE,pathlen:0\n" + CA_KU,
  },
  {
    name: "rootFake",
    subject: "/C=BR/O=Corpus/CN=Corpus Raiz A",
    issuer: null,
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU + "subjectKeyIdentifier=hash\n",
  },
  {
    name: "interFake",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Impostora",
    issuer: "rootFake",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "underFakeRoot",
    subject: "/C=BR/O=Corpus/CN=ALBERTO IMPOSTOR:13513513500",
    issuer: "interFake",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "interForgedCrl",
    subject: "/C=BR/O=Corpus/CN=Corpus AC LCR Forjada",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "interForgedCrlDecoy",
    subject: "/C=BR/O=Corpus/CN=Corpus AC LCR Forjada",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "forgedCrl",
    subject: "/C=BR/O=Corpus/CN=BRUNO LCRFORJADA:24624624611",
    issuer: "interForgedCrl",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "notYetValid",
    subject: "/C=BR/O=Corpus/CN=CELIA FUTURA:35735735722",
    issuer: "inter",
    at: "2030-01-01 00:00:00",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "interEmailNC",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Sem Dominio Proibido",
    issuer: "root",
    ext:
      "basicConstraints=critical,CA:TRUE\n" +
      CA_KU +
      "nameConstraints=critical,excluded;email:.proibida.test,excluded;email:proibida.test\n",
  },
  {
    name: "emailExcluded",
    subject: "/C=BR/O=Corpus/CN=DANIELA EMAIL:46846846833",
    issuer: "interEmailNC",
    ext:
      LEAF_BASE +
      "keyUsage=critical,digitalSignature,nonRepudiation\nsubjectAltName=email:daniela@proibida.test\n",
  },
  {
    name: "permittedOtherName",
    subject: "/C=BR/O=Corpus/CN=ELISA OTHERNAME:57957957944",
    issuer: "interPermitted",
    ext:
      LEAF_BASE +
      "keyUsage=critical,digitalSignature,nonRepudiation\nsubjectAltName=otherName:2.16.76.1.3.1;OCTETSTRING:0102199057957957944000000000000000000000000000\n",
  },
  {
    name: "interNoCrlSign",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Sem cRLSign",
    issuer: "root",
    ext: "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign\n",
  },
  {
    name: "underNoCrlSign",
    subject: "/C=BR/O=Corpus/CN=FELIPE SEMCRLSIGN:68068068055",
    issuer: "interNoCrlSign",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "pssCert",
    subject: "/C=BR/O=Corpus/CN=GILDA CERTPSS:79179179166",
    issuer: "inter",
    sigopt: ["rsa_padding_mode:pss", "rsa_pss_saltlen:32", "rsa_mgf1_md:sha256"],
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "interEc",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Curva",
    issuer: "root",
    key: "ec",
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "underEcCa",
    subject: "/C=BR/O=Corpus/CN=HUGO ACCURVA:80280280277",
    issuer: "interEc",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  // An older branch for proof of existence: a signer expired since, a TSA that was valid then.
  {
    name: "interOld",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Antiga",
    issuer: "root",
    at: "2023-01-01 00:00:00",
    days: 7300,
    ext: "basicConstraints=critical,CA:TRUE\n" + CA_KU,
  },
  {
    name: "tsaOld",
    subject: "/C=BR/O=Corpus/CN=Corpus Carimbo Antigo",
    issuer: "interOld",
    at: "2023-01-01 00:00:00",
    days: 7300,
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n",
  },
  {
    name: "expiredTs",
    subject: "/C=BR/O=Corpus/CN=IRENE CARIMBADA:91391391388",
    issuer: "interOld",
    at: "2024-01-01 00:00:00",
    days: 365,
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "rsaPssKey",
    subject: "/C=BR/O=Corpus/CN=JOANA CHAVEPSS:02402402499",
    issuer: "inter",
    key: "rsapss",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "ec384",
    subject: "/C=BR/O=Corpus/CN=KARINA P384:13513513588",
    issuer: "inter",
    key: "ec384",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "ec521",
    subject: "/C=BR/O=Corpus/CN=LUCAS P521:24624624677",
    issuer: "inter",
    key: "ec521",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\n",
  },
  {
    name: "leafKeyCertSign",
    subject: "/C=BR/O=Corpus/CN=MIRIAM FOLHAQUEASSINA:35735735700",
    issuer: "inter",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,keyCertSign\n",
  },
  {
    name: "interInhibit",
    subject: "/C=BR/O=Corpus/CN=Corpus AC Inibe anyPolicy",
    issuer: "root",
    ext:
      "basicConstraints=critical,CA:TRUE\n" +
      CA_KU +
      "certificatePolicies=2.5.29.32.0\npolicyConstraints=critical,requireExplicitPolicy:0\ninhibitAnyPolicy=critical,0\n",
  },
  {
    name: "inhibitAny",
    subject: "/C=BR/O=Corpus/CN=NORA SOANYPOLICY:46846846800",
    issuer: "interInhibit",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\ncertificatePolicies=2.5.29.32.0\n",
  },
  {
    name: "inhibitSpecific",
    subject: "/C=BR/O=Corpus/CN=OSCAR POLITICAPROPRIA:57957957900",
    issuer: "interInhibit",
    ext:
      LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\ncertificatePolicies=2.16.76.1.2.1.99\n",
  },
  {
    name: "untrusted",
    subject: "/C=BR/O=Outra/CN=OTAVIO ESTRANHO:60670780899",
    issuer: "rootB",
    ext: LEAF_BASE + "keyUsage=critical,digitalSignature,nonRepudiation\nextendedKeyUsage=emailProtection\n",
  },
];

/** CRL extensions per CA beyond the authority key id. */
const CRL_EXTS: Record<string, string> = {
  interDelta: "2.5.29.27=critical,ASN1:INTEGER:1\n",
  interIdp:
    "issuingDistributionPoint=critical,@idp\n[idp]\nfullname=URI:http://corpus.test/parcial.crl\nonlyCA=TRUE\n",
  interCritCrl: "1.3.6.1.4.1.61860.99.2=critical,ASN1:NULL\n",
};

/**
 * Issuing CA to the entries its CRL lists as revoked. Each name must be a certificate that this
 * very CA issued, because a CRL entry holds just the serial number and is read relative to the
 * CRL's issuer. A CA not listed here still gets a CRL, an empty one.
 */
const REVOKED: Record<string, string[]> = { inter: ["revoked"], root: ["interRevoked"] };
/**
 * CAs without a CRL in the store: the untrusted and impostor hierarchies, the decoy that shares the
 * signing CA's name, and the CA whose only CRL comes from its namesake.
 */
const NO_CRL = ["rootB", "interDecoy", "rootFake", "interFake", "interForgedCrl"];
/** A CRL issued long ago whose nextUpdate has passed. */
const STALE: Record<string, string> = { interStaleCrl: "2024-01-01 00:00:00" };

/**
 * What makePki hands to the rest of the corpus: paths to files already written, grouped by use.
 */
export interface Pki {
  /**
   * The other paths are built by joining onto this one, so they are absolute only if it is.
   */
  dir: string;
  /**
   * Keyed by the name in SPECS. It holds CAs and leaves alike, including the untrusted and
   * impostor ones, so presence here says nothing about trust.
   */
  issued: Record<string, Issued>;
  /** The trusted root (PEM). */
  root: string;
  /** Every CRL of the trusted hierarchy (PEM), one file per CA. */
  crls: string[];
  /** openssl ts configuration of the TSA, and of one under the untrusted root. */
  tsaConfig: string;
  untrustedTsaConfig: string;
  /** A TSA valid since 2023, for time stamps made in the past (faketime). */
  oldTsaConfig: string;
}

/**
 * Writes the key where issue will look for it, as <name>.key. It touches no other entry's files,
 * which is what lets makePki run it for the whole list at once; the directory must already exist.
 */
async function makeKey(dir: string, spec: Spec): Promise<void> {
  const key = join(dir, `${spec.name}.key`);
  // Only the elliptic-curve choices are listed. For "rsa" and "rsapss" the lookup gives undefined,
  // and that is what sends them to the RSA branch below; a new curve needs an entry here or it
  // would silently become an RSA key.
  const curves: Record<string, string> = { ec: "P-256", ec384: "P-384", ec521: "P-521" };
  const curve = curves[spec.key ?? "rsa"];
  if (curve)
    await must("openssl", [
      "genpkey",
      "-algorithm",
      "EC",
      "-pkeyopt",
      `ec_paramgen_curve:${curve}`,
      "-out",
      key,
    ]);
  else {
    // RSA-PSS: a key whose SubjectPublicKeyInfo says it may only make PSS signatures.
    const algorithm = spec.key === "rsapss" ? "RSA-PSS" : "RSA";
    // Both algorithms accept the same size option. No hash or salt length is set for RSA-PSS, so
    // the key is bound to the PSS scheme but not to particular parameters.
    await must("openssl", [
      "genpkey",
      "-algorithm",
      algorithm,
      "-pkeyopt",
      "rsa_keygen_bits:2048",
      "-out",
      key,
    ]);
  }
}

/**
 * Turns one spec into certificate, chain and PKCS #12, in that order because each step reads the
 * files of the one before. The entry's key must be on disk and its issuer already in issued. The
 * map is only read here; makePki adds the result once the whole level is done.
 */
async function issue(
  dir: string,
  spec: Spec,
  issued: Record<string, Issued>,
  serial: number,
): Promise<Issued> {
  const base = join(dir, spec.name);
  const key = `${base}.key`;
  const csr = `${base}.csr`;
  // The request carries just the subject and the public key. The extensions are supplied at
  // signing time from a separate file, so what ends up in the certificate is decided by spec.ext.
  await must("openssl", ["req", "-new", "-key", key, "-subj", spec.subject, "-out", csr]);
  const extFile = `${base}.ext`;
  writeFileSync(extFile, `[ext]\n${spec.ext}`);
  const cert = `${base}.pem`;
  const args = ["x509", "-req", "-in", csr, "-extfile", extFile, "-extensions", "ext", "-sha256"];
  // The serial comes from the position in SPECS: root is entry 0 and gets 1000, inter is entry 2
  // and gets 1002. That keeps serials distinct under each issuer, which revocation relies on, and
  // independent of the order in which parallel siblings finish. Inserting an entry in the middle
  // shifts the serials after it.
  args.push("-days", String(spec.days ?? 3650), "-set_serial", String(1000 + serial), "-out", cert);
  // Null for a root. For a child the entry has to be there already: a missing one would be falsy
  // too and take the self-signing branch below, giving a root where an intermediate or leaf was
  // meant.
  const issuer = spec.issuer ? issued[spec.issuer] : null;
  // Each option needs its own flag. These shape the signature made by the issuer's key, so pssCert
  // carries a PSS signature from inter although its own key is plain RSA.
  for (const opt of spec.sigopt ?? []) args.push("-sigopt", opt);
  if (issuer) args.push("-CA", issuer.cert, "-CAkey", issuer.key);
  else args.push("-signkey", key);
  // The clock set by spec.at becomes notBefore, and the days run from there. The root is dated
  // 2020-01-01 with 7300 days, reaching late 2039, so the branches dated 2023 and 2024 lie inside
  // its validity.
  await must("openssl", args, { at: spec.at });
  const chain = `${base}.chain.pem`;
  const chainPems: string[] = [];
  // Climbs from the direct issuer and stops at the first CA that has no issuer itself, leaving the
  // root out. For pathLen: subca is issued by inter, so it is added; inter is issued by root, so
  // it is added; root has no issuer, so the walk ends with subca, inter.
  let up = issuer;
  while (up && SPECS.find((s) => s.name === up?.name)?.issuer) {
    chainPems.push(up.cert);
    up = issued[SPECS.find((s) => s.name === up?.name)?.issuer ?? ""] ?? null;
  }
  // Reading /dev/null as well gives cat an input when there are no intermediates, as for a root or
  // for tsaB directly under rootB. Without it cat would wait on standard input; with it the result
  // is an empty file, which tsaConfigFor recognises by its size.
  await must("sh", ["-c", `cat ${chainPems.map((p) => `'${p}'`).join(" ")} /dev/null > '${chain}'`]);
  const p12 = `${base}.p12`;
  const p12Args = ["pkcs12", "-export", "-inkey", key, "-in", cert, "-name", spec.name, "-out", p12];
  p12Args.push("-passout", `pass:${PKCS12_PASSWORD}`);
  // Passed only when there is something in it, since an empty file holds no certificate for
  // openssl to load.
  if (chainPems.length > 0) p12Args.push("-certfile", chain);
  await must("openssl", p12Args);
  return { name: spec.name, cert, key, p12, chain };
}

/**
 * Makes the CRL of one CA with a throwaway openssl ca setup. Certificates are issued with x509,
 * not ca, so this database never saw them; -revoke adds the missing record itself from the
 * certificate file. The certificates named in REVOKED must therefore exist before this runs.
 */
async function crlOf(dir: string, ca: Issued): Promise<string> {
  // A directory per CA, because openssl ca rewrites its index and CRL number files and makePki
  // runs these calls in parallel.
  const caDir = join(dir, `${ca.name}.ca`);
  mkdirSync(caDir, { recursive: true });
  // Starts from an empty database on each run. Leftover records from an earlier run in the same
  // directory would make -revoke fail on a certificate that is already marked revoked.
  writeFileSync(join(caDir, "index.txt"), "");
  writeFileSync(join(caDir, "crlnumber"), "01\n");
  const config = join(caDir, "ca.cnf");
  // The extra CRL extensions go at the very end on purpose: the text for interIdp opens a section
  // [idp], and a setting placed after it would be read as part of that section. The lifetime is 30
  // days for a CA in STALE and 3650 for the others.
  writeFileSync(
    config,
    `[ca]\ndefault_ca=d\n[d]\ndatabase=${caDir}/index.txt\ncrlnumber=${caDir}/crlnumber\n` +
      `certificate=${ca.cert}\nprivate_key=${ca.key}\ndefault_md=sha256\n` +
      `default_crl_days=${STALE[ca.name] ? 30 : 3650}\n` +
      `crl_extensions=crlx\n[crlx]\nauthorityKeyIdentifier=keyid:always\n${CRL_EXTS[ca.name] ?? ""}`,
  );
  // One at a time, as each call rewrites the same index.txt, and before -gencrl, which lists
  // whatever the index holds at that moment. For inter this records the certificate of revoked;
  // for a CA not in the table the loop does nothing.
  for (const name of REVOKED[ca.name] ?? [])
    await must("openssl", [
      "ca",
      "-config",
      config,
      "-revoke",
      join(dir, `${name}.pem`),
      "-crl_reason",
      "keyCompromise",
    ]);
  const crl = join(dir, `${ca.name}.crl.pem`);
  // For interStaleCrl the clock is set to 2024-01-01, so with 30 days nextUpdate falls on
  // 2024-01-31 and the CRL is long out of date. Other CAs have no entry in STALE and pass
  // undefined, leaving the clock alone.
  await must("openssl", ["ca", "-gencrl", "-config", config, "-out", crl], { at: STALE[ca.name] });
  return crl;
}

/**
 * Writes the openssl ts configuration for one time-stamping certificate and returns its path. The
 * intermediates are named only when the chain file has content: tsa gets inter that way, while
 * tsaB, issued directly by its root, gets no certs line at all.
 */
function tsaConfigFor(dir: string, tsa: Issued): string {
  const config = join(dir, `${tsa.name}.cnf`);
  writeFileSync(
    config,
    `[tsa]\ndefault_tsa=t\n[t]\ndir=${dir}\nserial=${dir}/${tsa.name}.serial\nsigner_cert=${tsa.cert}\n` +
      `signer_key=${tsa.key}\n${statSync(tsa.chain).size > 0 ? `certs=${tsa.chain}\n` : ""}default_policy=1.3.6.1.4.1.61860.99.3\n` +
      `digests=sha256,sha384,sha512\nsigner_digest=sha256\naccuracy=secs:1\nordering=no\n` +
      `tsa_name=no\ness_cert_id_chain=no\ness_cert_id_alg=sha256\ncrypto_device=builtin\n`,
  );
  // openssl ts reads the next token serial from this file and writes back the incremented value,
  // so it has to exist before the first time stamp. Each TSA has its own, and running makePki
  // again starts the count over.
  writeFileSync(join(dir, `${tsa.name}.serial`), "01\n");
  return config;
}

/**
 * Builds the whole hierarchy under dir: keys, then certificates, then CRLs and TSA configurations.
 * The order is fixed by what each stage reads, and within a stage the work runs in parallel
 * because each entry writes files under its own name.
 */
export async function makePki(dir: string): Promise<Pki> {
  mkdirSync(dir, { recursive: true });
  const issued: Record<string, Issued> = {};
  // Keys depend on nothing: all at once, then the certificates level by level.
  await Promise.all(SPECS.map((spec) => makeKey(dir, spec)));
  // Parents before children; siblings in parallel.
  const pending = [...SPECS];
  // Each pass issues the entries whose issuer is finished. With the current list there are four:
  // the three self-signed roots, then the CAs and leaves directly below them, then what those CAs
  // issued (subca, good, tsa), and last pathLen under subca.
  while (pending.length > 0) {
    const ready = pending.filter((s) => !s.issuer || issued[s.issuer]);
    // Entries remain but none can be issued, so an issuer is misspelled or the entries depend on
    // each other in a circle. Without this check the loop would never end.
    if (ready.length === 0) throw new Error("PKI do corpus: emissor inexistente");
    // Removing while looping is fine here, because filter made ready a separate array. They leave
    // pending before the work starts, so no entry is issued twice.
    for (const s of ready) pending.splice(pending.indexOf(s), 1);
    // indexOf runs on SPECS, not on ready or pending, so the serial is the entry's place in the
    // full list whichever pass it falls in.
    const made = await Promise.all(ready.map((s) => issue(dir, s, issued, SPECS.indexOf(s))));
    // Recorded only after the whole level has finished, so a child never sees an issuer whose
    // files are still being written.
    for (const m of made) issued[m.name] = m;
  }
  // CAs are recognised by the text of their extensions, so interNotCa, with CA:FALSE, gets no CRL.
  // interForgedCrl is excluded by name while interForgedCrlDecoy is not, which leaves one CRL
  // under the subject they share, signed by the decoy's key.
  const cas = SPECS.filter((s) => s.ext.includes("CA:TRUE") && !NO_CRL.includes(s.name)).map(
    (s) => issued[s.name],
  );
  // Waits for the issuing loop because revocation reads finished certificates. The filter mainly
  // narrows the type, as each entry is in the map by now. Promise.all keeps the order of SPECS, so
  // the CRL of root comes first.
  const crls = await Promise.all(cas.filter((c): c is Issued => !!c).map((c) => crlOf(dir, c)));
  const tsa = issued.tsa;
  // Guards against renaming an entry in SPECS: the lookups here are by fixed name, and a missing
  // one should stop the build instead of yielding a Pki with undefined paths.
  if (!tsa || !issued.root) throw new Error("PKI do corpus incompleta");
  const tsaConfig = tsaConfigFor(dir, tsa);
  const tsaB = issued.tsaB;
  if (!tsaB) throw new Error("PKI do corpus incompleta");
  const untrustedTsaConfig = tsaConfigFor(dir, tsaB);
  const tsaOld = issued.tsaOld;
  if (!tsaOld) throw new Error("PKI do corpus incompleta");
  const oldTsaConfig = tsaConfigFor(dir, tsaOld);
  // Only the certificate of root is offered as the trust anchor. The other two self-signed
  // certificates, rootB and rootFake, can be reached through issued alone.
  return { dir, issued, root: issued.root.cert, crls, tsaConfig, untrustedTsaConfig, oldTsaConfig };
}
