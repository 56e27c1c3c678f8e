// Demo data made on this machine: one PKI per origin plus an untrusted one, signed samples,
// attribute certificates. Nothing is downloaded; private keys are thrown away after use.
import { spawnSync } from "node:child_process";
import { createHash, randomInt } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeAttributeCertificate } from "./demo/attributeCertificates";
import { signedData, type Signer, type TimeStampAuthority } from "./pki/cms";
import { certificate, crl, name, newKey, pem, personData, type KeyPair, type OtherName } from "./pki/build";
import { octets, utf8 } from "./pki/der";
import { OID } from "./pki/oids";
import { addSignature, createPdf, type PdfState, type SignatureFieldOptions } from "./pdf/write";
import { xmlDemoSamples } from "./verify/xml/demoSamples";

/**
 * Stored in each manifest and compared by readManifest: a folder with another number counts as
 * absent and is rebuilt. Raise it whenever the generated data changes, or existing folders keep
 * serving the old samples.
 */
export const DEMO_VERSION = 6;

export interface DemoDocument {
  id: string;
  title: string;
  fileName: string;
  /**
   * Six random digits for a code-protected document; a direct document gets no generated code.
   */
  accessCode: string;
  /** Served at the direct-link host ("localhost") instead of the code-protected issuer route. */
  direct: boolean;
  /**
   * One result per signature, in signing order: the doctor followed by the self-signed signer
   * gives "Aprovado", "Indeterminada".
   */
  expected: string[];
}

export interface DemoFile {
  id: string;
  name: string;
  /**
   * Stays an empty list for the samples whose status is not 200, since those yield no signature
   * results.
   */
  expected: string[];
  /** HTTP status `/arquivo` answers for it. */
  status: number;
}

export interface DemoCertificate {
  id: string;
  title: string;
  pem: string;
  /**
   * Base64 of the bzip2 form of `pem`, or null when the bzip2 command could not produce it.
   */
  compressed: string | null;
  expected: { issuer_match_status: boolean; isPeriodValid: boolean; ACSignature_status: boolean };
}

export interface DemoManifest {
  version: number;
  generatedAt: string;
  documents: DemoDocument[];
  files: DemoFile[];
  certificates: DemoCertificate[];
}

const DAY = 86_400_000;

/**
 * What a parent needs to issue: children copy `name` as their issuer and are signed with `key`, so
 * the two must belong to the same `cert`.
 */
interface Ca {
  name: Buffer;
  key: KeyPair;
  cert: Buffer;
  serial: bigint;
}

/**
 * Shared by certificates, time stamps and attribute certificates, so no serial repeats within a
 * process. Starting at milliseconds times 1000 also puts a later run above an earlier one: a clock
 * of 1700000000000 gives 1700000000000001 as its first serial.
 */
let serialCounter = BigInt(Date.now()) * 1000n;
const nextSerial = () => ++serialCounter;

/**
 * Self-signed: subject and issuer are the same name and the same key signs. The 30-day head start
 * keeps the root older than the intermediate (20 days) and than the back-dated signature (17
 * days). Passing false for `ca` gives a self-signed certificate without CA rights, as the
 * attribute authorities need.
 */
function rootCa(cn: string, o: string, c: string, now: Date, ca = true): Ca {
  const key = newKey();
  const subject = name({ c, o, cn });
  const serial = nextSerial();
  const cert = certificate({
    serial,
    subject,
    issuer: subject,
    subjectKey: key,
    issuerKey: key,
    notBefore: new Date(now.getTime() - 30 * DAY),
    notAfter: new Date(now.getTime() + 20 * 365 * DAY),
    ca,
  });
  return { name: subject, key, cert, serial };
}

/**
 * Signed by the parent's key and valid inside the parent's own period. Path length 0 lets this CA
 * issue signer certificates but no further CA below it.
 */
function subCa(parent: Ca, cn: string, o: string, c: string, now: Date): Ca {
  const key = newKey();
  const subject = name({ c, o, ou: ["Autoridade Certificadora Intermediária"], cn });
  const serial = nextSerial();
  const cert = certificate({
    serial,
    subject,
    issuer: parent.name,
    subjectKey: key,
    issuerKey: parent.key,
    notBefore: new Date(now.getTime() - 20 * DAY),
    notAfter: new Date(now.getTime() + 15 * 365 * DAY),
    ca: true,
    pathLength: 0,
  });
  return { name: subject, key, cert, serial };
}

/**
 * The subject of a signer certificate; `issue` fills in the validity dates when they are left out.
 */
interface Person {
  cn: string;
  o: string;
  c: string;
  otherNames?: OtherName[];
  notBefore?: Date;
  notAfter?: Date;
  timeStamping?: boolean;
}

/**
 * Makes a fresh key and a certificate signed by `parent`. `chain` holds the intermediates between
 * signer and root, so it is empty when a root issues directly. Without explicit dates the
 * certificate runs from 10 days ago to three years ahead, which covers a signature made now but
 * not one made 17 days ago.
 */
function issue(parent: Ca, person: Person, chain: Buffer[], now: Date, crls: Buffer[] = []): Signer {
  const key = newKey();
  const serial = nextSerial();
  const cert = certificate({
    serial,
    subject: name({ c: person.c, o: person.o, ou: ["Certificado de demonstração"], cn: person.cn }),
    issuer: parent.name,
    subjectKey: key,
    issuerKey: parent.key,
    notBefore: person.notBefore ?? new Date(now.getTime() - 10 * DAY),
    notAfter: person.notAfter ?? new Date(now.getTime() + 3 * 365 * DAY),
    otherNames: person.otherNames,
    timeStamping: person.timeStamping,
  });
  return { key, certificate: cert, issuerName: parent.name, serial, chain, crls };
}

/**
 * A signer that is its own issuer. Its certificate goes into no trust folder, so nothing there can
 * anchor its signature.
 */
function selfSigned(cn: string, now: Date): Signer {
  const key = newKey();
  const subject = name({ c: "BR", o: "Sem autoridade", cn });
  const serial = nextSerial();
  const cert = certificate({
    serial,
    subject,
    issuer: subject,
    subjectKey: key,
    issuerKey: key,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + 365 * DAY),
  });
  return { key, certificate: cert, issuerName: subject, serial, chain: [] };
}

/**
 * With no `revoked` list this yields a valid but empty CRL. An entry's date should come before the
 * 19-day-old issue date, as the 19.5 days used for the revoked signer does. The far `nextUpdate`
 * keeps stored demo data usable for years without being rebuilt.
 */
function crlOf(ca: Ca, now: Date, revoked: { serial: bigint; date: Date }[] = []): Buffer {
  return crl({
    issuer: ca.name,
    issuerKey: ca.key,
    // Issued well before the back-dated sample's time stamp, so that time can be checked too.
    thisUpdate: new Date(now.getTime() - 19 * DAY),
    nextUpdate: new Date(now.getTime() + 5 * 365 * DAY),
    number: 1,
    revoked,
  });
}

const person = (cpf: string, health?: string): OtherName[] => [
  { oid: OID.personData, value: personData(cpf) },
  ...(health ? [{ oid: OID.healthProfessional, value: utf8(health) }] : []),
];

/**
 * Counterpart of `person` for a company certificate: the CPF belongs to the responsible person and
 * the CNPJ to the company. Latin-1 keeps each character to one byte.
 */
function company(cnpj: string, responsible: string, cpf: string): OtherName[] {
  return [
    { oid: OID.responsibleName, value: octets(Buffer.from(responsible, "latin1")) },
    { oid: OID.cnpj, value: octets(Buffer.from(cnpj, "latin1")) },
    { oid: OID.responsibleData, value: personData(cpf) },
  ];
}

export interface SignStep {
  signer: Signer;
  subFilter: SignatureFieldOptions["subFilter"];
  /**
   * Left out, the signature carries no time stamp and its time is only the signer's claim.
   */
  tsa?: TimeStampAuthority;
  signerName: string;
  /** When it was signed and stamped; default the given `now`. */
  time?: Date;
}

/** Signs a PDF once per step, each by incremental update. */
export function signPdf(state: PdfState, steps: SignStep[], now: Date): Buffer {
  // Each step signs the output of the one before. Starting every step from `state` would drop the
  // earlier signatures, because an incremental update only appends to the bytes it is given.
  let current = state;
  for (const step of steps) {
    // One moment serves the signature field, the signed attribute and the stamp, so a back-dated
    // sample agrees with itself throughout.
    const time = step.time ?? now;
    current = addSignature(
      current,
      { subFilter: step.subFilter, signerName: step.signerName, reason: "Assinatura digital", time },
      ([first, second]) => {
        // The two slices are hashed in file order as one stream; swapping them would give a digest
        // that no verifier can reproduce.
        const digest = createDigest([first, second]);
        // Only adbe.pkcs7.detached carries the signing time as a CMS attribute. PAdES signatures
        // (ETSI.CAdES.detached) must leave it out and state the time in the PDF signature
        // dictionary instead.
        return signedData({
          signer: step.signer,
          digest,
          signingTime: step.subFilter === "adbe.pkcs7.detached" ? time : undefined,
          tsa: step.tsa,
          stampTime: time,
        });
      },
    );
  }
  return current.bytes;
}

function createDigest(slices: Buffer[]): Buffer {
  const hash = createHash("sha256");
  for (const slice of slices) hash.update(slice);
  return hash.digest();
}

function prescription(title: string, patient: string, lines: string[]): PdfState {
  return createPdf({
    title,
    lines: [
      `Paciente: ${patient}`,
      `Emitido em: ${new Date().toISOString().slice(0, 10)} (documento de demonstração)`,
      "",
      ...lines,
      "",
      "Documento gerado localmente pelo emissor de demonstração do SELARO QR CODE.",
      "Sem valor legal.",
    ],
  });
}

/**
 * spawnSync does not throw when the command is missing: it returns a null status, which the status
 * test treats like a failed run, so the caller gets null and demo creation goes on.
 */
function bzip2(text: string): string | null {
  // Debian's bzip2 (part of the base system); without it the compressed form is left out.
  const result = spawnSync("bzip2", ["-9", "-c"], {
    input: Buffer.from(text, "utf8"),
    maxBuffer: 1024 * 1024,
  });
  if (result.status !== 0 || !result.stdout) return null;
  return Buffer.from(result.stdout).toString("base64");
}

/**
 * The upper bound is exclusive, so codes run from 100000 to 999999 and always have six digits with
 * no leading zero.
 */
function accessCode(): string {
  return String(randomInt(100000, 1000000));
}

/** Everything the tests and the benchmark need to make more signed files. */
export interface DemoPki {
  korvexRoot: Ca;
  korvexCa: Ca;
  doctor: Signer;
  tsa: TimeStampAuthority;
}

/**
 * Builds everything in memory first, then writes it under `dir`. The order of issue matters: the
 * revoked signer must exist before the CRL that lists its serial, and that CRL before the doctor's
 * signer, which carries it. All dates are offsets from `now`, so the samples keep their relations
 * whatever the day.
 */
export function buildDemo(dir: string, now = new Date()): { manifest: DemoManifest; pki: DemoPki } {
  const korvexRoot = rootCa("AC Raiz Korvex Demonstração", "Korvex ICP Demonstração", "BR", now);
  const korvexCa = subCa(korvexRoot, "AC Korvex Saúde Demonstração", "Korvex ICP Demonstração", "BR", now);
  const civitaRoot = rootCa("AC Raiz Civita Demonstração", "Civita Identidade Demonstração", "BR", now);
  const argRoot = rootCa(
    "AC Raiz Argentina Demonstração",
    "Infraestructura de Firma Demostración",
    "AR",
    now,
  );
  const strangerRoot = rootCa("AC Raiz Não Confiável", "Emissor Desconhecido", "BR", now);

  // Only the intermediate: the root is left for the verifier to find in its trust folder.
  const chain = [korvexCa.cert];
  // `serial` is the function itself, not a number, so every stamp can draw a new value from the
  // shared counter.
  const tsa = {
    signer: issue(
      korvexRoot,
      {
        cn: "ACT Korvex Carimbo do Tempo",
        o: "Korvex ICP Demonstração",
        c: "BR",
        timeStamping: true,
        // Valid early enough to stamp the sample signed before its certificate expired.
        notBefore: new Date(now.getTime() - 19 * DAY),
      },
      [],
      now,
    ),
    serial: nextSerial,
  };
  // Valid from 20 days ago and revoked 19.5 days ago, so it had half a day of use before
  // revocation.
  const revokedSerialHolder = issue(
    korvexCa,
    {
      cn: "JOAO REVOGADO:33344455566",
      o: "Korvex ICP Demonstração",
      c: "BR",
      otherNames: person("33344455566"),
      notBefore: new Date(now.getTime() - 20 * DAY),
    },
    chain,
    now,
  );
  const korvexCaCrl = crlOf(korvexCa, now, [
    { serial: revokedSerialHolder.serial, date: new Date(now.getTime() - 19.5 * DAY) },
  ]);
  const korvexRootCrl = crlOf(korvexRoot, now);
  // The only signer given a CRL to carry; the others leave `crls` at its empty default.
  const doctor = issue(
    korvexCa,
    {
      cn: "ANA BEATRIZ SOUZA:12345678909",
      o: "Korvex ICP Demonstração",
      c: "BR",
      otherNames: person("12345678909", "CRM/SP/123456"),
    },
    chain,
    now,
    [korvexCaCrl],
  );
  const clinic = issue(
    korvexCa,
    {
      cn: "CLINICA BOA SAUDE LTDA:11222333000181",
      o: "Korvex ICP Demonstração",
      c: "BR",
      otherNames: company("11222333000181", "ROBERTO LIMA", "98765432100"),
    },
    chain,
    now,
  );
  // Valid from 400 to 15 days ago. The same signer serves two samples: signing now falls after
  // expiry, signing 17 days ago falls two days before it.
  const expired = issue(
    korvexCa,
    {
      cn: "MARIA EXPIRADA:55566677788",
      o: "Korvex ICP Demonstração",
      c: "BR",
      otherNames: person("55566677788"),
      notBefore: new Date(now.getTime() - 400 * DAY),
      notAfter: new Date(now.getTime() - 15 * DAY),
    },
    chain,
    now,
  );
  const citizen = issue(
    civitaRoot,
    {
      cn: "CARLOS CIDADAO:22233344405",
      o: "Civita Identidade Demonstração",
      c: "BR",
      otherNames: person("22233344405"),
    },
    [],
    now,
  );
  const argentine = issue(
    argRoot,
    { cn: "LUCIA PEREZ", o: "Infraestructura de Firma Demostración", c: "AR" },
    [],
    now,
  );
  const stranger = issue(
    strangerRoot,
    {
      cn: "PEDRO DESCONHECIDO:44455566677",
      o: "Emissor Desconhecido",
      c: "BR",
      otherNames: person("44455566677"),
    },
    [],
    now,
  );
  const loner = selfSigned("ASSINANTE AUTOASSINADO", now);

  // Paths are relative to `dir`; joining ".." gives the parent folder, so "files/a.pdf" creates
  // "files" before writing.
  const write = (path: string, data: string | Buffer) => {
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), data);
  };
  // One folder per origin, holding its CA certificates and their CRLs. A signer counts as anchored
  // only if its root is written here, which is why the stranger's root goes elsewhere and the
  // self-signed certificate is not written at all.
  write("trust/korvex/raiz.pem", pem("CERTIFICATE", korvexRoot.cert));
  write("trust/korvex/ac-saude.pem", pem("CERTIFICATE", korvexCa.cert));
  write("trust/korvex/raiz.crl", pem("X509 CRL", korvexRootCrl));
  write("trust/korvex/ac-saude.crl", pem("X509 CRL", korvexCaCrl));
  write("trust/civita/raiz.pem", pem("CERTIFICATE", civitaRoot.cert));
  write("trust/civita/raiz.crl", pem("X509 CRL", crlOf(civitaRoot, now)));
  write("trust/mercosul-AR/raiz.pem", pem("CERTIFICATE", argRoot.cert));
  write("trust/mercosul-AR/raiz.crl", pem("X509 CRL", crlOf(argRoot, now)));
  // The untrusted PKI's root is kept apart, for openssl cross-checks only.
  write("untrusted/raiz.pem", pem("CERTIFICATE", strangerRoot.cert));

  const documents: DemoDocument[] = [];
  const files: DemoFile[] = [];
  // Stores the bytes and records the manifest entry together, so a listed document always has its
  // file.
  const doc = (id: string, title: string, bytes: Buffer, expected: string[], direct = false) => {
    const fileName = `${id}.pdf`;
    write(`files/${fileName}`, bytes);
    documents.push({ id, title, fileName, accessCode: direct ? "" : accessCode(), direct, expected });
  };
  const file = (id: string, fileName: string, bytes: Buffer, expected: string[], status = 200) => {
    write(`files/${fileName}`, bytes);
    files.push({ id, name: fileName, expected, status });
  };
  const doctorStep: SignStep = {
    signer: doctor,
    subFilter: "ETSI.CAdES.detached",
    tsa,
    signerName: "Ana Beatriz Souza",
  };

  // Kept in a variable because three samples come from it: the approved file, the tampered copy
  // and the truncated one.
  const approved = signPdf(
    prescription("Receita médica", "José da Silva", [
      "Amoxicilina 500 mg — 1 cápsula de 8 em 8 horas, por 7 dias.",
      "Dipirona 500 mg — se houver dor ou febre.",
    ]),
    [doctorStep],
    now,
  );
  doc("receita-aprovada", "Receita aprovada (médica, com carimbo do tempo)", approved, ["Aprovado"]);
  // Clearing `tsa` and changing the subfilter makes the first signature rely on its signing-time
  // attribute, while the second is PAdES without a stamp; the pair covers both formats in one
  // file.
  doc(
    "contrato-duas-assinaturas",
    "Duas assinaturas: médica e clínica (CNPJ)",
    signPdf(
      prescription("Contrato de prestação de serviços", "José da Silva", [
        "Prestação de serviços de saúde entre as partes abaixo assinadas.",
      ]),
      [
        { ...doctorStep, subFilter: "adbe.pkcs7.detached", tsa: undefined },
        { signer: clinic, subFilter: "ETSI.CAdES.detached", signerName: "Clínica Boa Saúde Ltda" },
      ],
      now,
    ),
    ["Aprovado", "Aprovado"],
  );
  // Works on a copy, since `approved` is used again for the truncated sample.
  const tampered = Buffer.from(approved);
  // The search needs the text to stand as plain bytes in the PDF. The replacement has the same
  // length (18 characters, 500 becoming 900), so every offset and the file structure stay intact
  // and only the signed digest stops matching.
  const at = tampered.indexOf("Amoxicilina 500 mg", 0, "latin1");
  tampered.write("Amoxicilina 900 mg", at, "latin1");
  doc("receita-adulterada", "Cópia adulterada da receita", tampered, ["Reprovado"]);
  doc(
    "receita-nao-confiavel",
    "Signatário de uma AC não confiável",
    signPdf(
      prescription("Receita médica", "Maria Oliveira", ["Paracetamol 750 mg — de 6 em 6 horas."]),
      [{ signer: stranger, subFilter: "ETSI.CAdES.detached", signerName: "Pedro Desconhecido" }],
      now,
    ),
    ["Indeterminada"],
  );
  doc(
    "receita-nao-ancorada",
    "Assinatura da médica e uma assinatura não ancorada",
    signPdf(
      prescription("Receita médica", "Paulo Santos", ["Ibuprofeno 400 mg — de 8 em 8 horas."]),
      [doctorStep, { signer: loner, subFilter: "adbe.pkcs7.detached", signerName: "Assinante autoassinado" }],
      now,
    ),
    ["Aprovado", "Indeterminada"],
  );
  doc(
    "atestado-civita",
    "Atestado assinado na plataforma Civita (link direto)",
    signPdf(
      prescription("Atestado", "Carlos Cidadão", [
        "Atesto para os devidos fins o comparecimento à consulta.",
      ]),
      [{ signer: citizen, subFilter: "ETSI.CAdES.detached", signerName: "Carlos Cidadão" }],
      now,
    ),
    ["Aprovado"],
    true,
  );

  // Signed at `now`, long after the revocation date, and without a stamp that could place it
  // earlier.
  file(
    "revogada",
    "assinatura-revogada.pdf",
    signPdf(
      prescription("Receita médica", "Ana Lima", ["Loratadina 10 mg — 1 comprimido ao dia."]),
      [{ signer: revokedSerialHolder, subFilter: "ETSI.CAdES.detached", signerName: "João Revogado" }],
      now,
    ),
    ["Indeterminada"],
  );
  file(
    "expirada",
    "certificado-expirado.pdf",
    signPdf(
      prescription("Receita médica", "Ana Lima", ["Omeprazol 20 mg — em jejum."]),
      [{ signer: expired, subFilter: "ETSI.CAdES.detached", signerName: "Maria Expirada" }],
      now,
    ),
    ["Indeterminada"],
  );
  // The 17-day mark fits every window: the signer expires at 15 days ago, while the stamping
  // certificate and the CRLs start at 19 and the intermediate CA at 20. Moving any of these
  // offsets can change the expected result.
  file(
    "expirada-com-carimbo",
    "expirado-apos-carimbo.pdf",
    signPdf(
      prescription("Receita médica", "Ana Lima", ["Omeprazol 20 mg — em jejum."]),
      [
        {
          signer: expired,
          subFilter: "ETSI.CAdES.detached",
          signerName: "Maria Expirada",
          tsa,
          // Signed and stamped while the certificate was still valid: the stamp proves it.
          time: new Date(now.getTime() - 17 * DAY),
        },
      ],
      now,
    ),
    ["Aprovado"],
  );
  file(
    "mercosul-ar",
    "firma-argentina.pdf",
    signPdf(
      prescription("Receta", "Juan Pérez", ["Documento firmado en Argentina (demostración)."]),
      [{ signer: argentine, subFilter: "ETSI.CAdES.detached", signerName: "Lucía Pérez" }],
      now,
    ),
    ["Aprovado"],
  );
  // Passing `content` instead of a digest puts the signed text inside the CMS, so the .p7s file
  // can be checked on its own.
  file(
    "cades-anexada",
    "declaracao.p7s",
    signedData({
      signer: doctor,
      content: Buffer.from("Declaração assinada em CAdES anexada (demonstração).\n", "utf8"),
      tsa,
      stampTime: now,
    }),
    ["Aprovado"],
  );
  file(
    "sem-assinatura",
    "sem-assinatura.pdf",
    createPdf({ title: "Documento sem assinatura", lines: ["Nada assinado aqui."] }).bytes,
    [],
    400,
  );
  file(
    "xml",
    "nota.xml",
    Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?>\n<nota><texto>Sem assinatura</texto></nota>\n',
      "utf8",
    ),
    [],
    400,
  );
  file(
    "nao-suportado",
    "planilha.csv",
    Buffer.from("medicamento;dose\nAmoxicilina;500 mg\n", "utf8"),
    [],
    406,
  );
  for (const sample of xmlDemoSamples(doctor, tsa, now))
    file(sample.id, sample.name, sample.bytes, sample.expected);
  // Keeps the first half, rounded down (1001 bytes would leave 500). The PDF header survives but
  // the end of the file, where readers look for the cross-reference position, is gone.
  file("truncado", "truncado.pdf", approved.subarray(0, Math.floor(approved.length / 2)), [], 422);

  // Attribute authorities and their certificates.
  // An attribute authority's key signs ACs, so its certificate allows digitalSignature (not a CA's usage).
  const aa = rootCa("AA Korvex Atributos Demonstração", "Korvex ICP Demonstração", "BR", now, false);
  // Its certificate is never written to attribute-authorities.pem, so its attribute certificate
  // matches no known issuer and its signature has no key to be checked with.
  const foreignAa = rootCa(
    "AA Estrangeira Demonstração",
    "Autoridade de Atributos Externa",
    "PT",
    now,
    false,
  );
  write("attribute-authorities.pem", pem("CERTIFICATE", aa.cert));
  const holder = name({ c: "BR", o: "Korvex ICP Demonstração", cn: "ANA BEATRIZ SOUZA" });
  const attributes = [
    { oid: OID.acClearance, values: ["Profissional de saúde: médica"] },
    { oid: OID.role, values: ["Prescritora — CRM/SP 123456"] },
  ];
  // Holder and attributes are shared; only issuer and validity vary, so each sample differs from
  // the valid one in a single respect.
  const ac = (issuer: Ca, notBefore: Date, notAfter: Date) =>
    pem(
      "ATTRIBUTE CERTIFICATE",
      makeAttributeCertificate({
        holder,
        issuerName: issuer.name,
        issuerKey: issuer.key,
        serial: nextSerial(),
        notBefore,
        notAfter,
        attributes,
      }),
    );
  const certificates: DemoCertificate[] = [
    {
      id: "ac-valido",
      title: "Certificado de atributo válido",
      pem: ac(aa, new Date(now.getTime() - DAY), new Date(now.getTime() + 2 * 365 * DAY)),
      compressed: null,
      expected: { issuer_match_status: true, isPeriodValid: true, ACSignature_status: true },
    },
    {
      id: "ac-expirado",
      title: "Certificado de atributo expirado",
      pem: ac(aa, new Date(now.getTime() - 400 * DAY), new Date(now.getTime() - 30 * DAY)),
      compressed: null,
      expected: { issuer_match_status: true, isPeriodValid: false, ACSignature_status: true },
    },
    {
      id: "ac-emissor-estrangeiro",
      title: "Certificado de atributo de emissor estrangeiro",
      pem: ac(foreignAa, new Date(now.getTime() - DAY), new Date(now.getTime() + 365 * DAY)),
      compressed: null,
      expected: { issuer_match_status: false, isPeriodValid: true, ACSignature_status: false },
    },
  ];
  // Fills in `compressed` from the final PEM text; this has to come before the manifest is
  // serialized, or null would be stored.
  for (const item of certificates) {
    item.compressed = bzip2(item.pem);
    write(`certs/${item.id}.pem`, item.pem);
  }
  const manifest: DemoManifest = {
    version: DEMO_VERSION,
    generatedAt: now.toISOString(),
    documents,
    files,
    certificates,
  };
  // Written last on purpose of order: a manifest in the folder means the files it lists were
  // written before it.
  write("manifest.json", JSON.stringify(manifest, null, 2));
  return { manifest, pki: { korvexRoot, korvexCa, doctor, tsa } };
}

/**
 * Returns null alike for a missing file, broken JSON and another version, so the caller has a
 * single case for "build it again". The cast checks nothing at run time; only the version number
 * is compared.
 */
export function readManifest(dir: string): DemoManifest | null {
  const path = join(dir, "manifest.json");
  if (!existsSync(path)) return null;
  try {
    const manifest = JSON.parse(readFileSync(path, "utf8")) as DemoManifest;
    return manifest.version === DEMO_VERSION ? manifest : null;
  } catch {
    return null;
  }
}

/** Makes the demo data once; later calls find it and return at once. */
export function prepareDemo(dir: string): DemoManifest {
  const existing = readManifest(dir);
  if (existing) return existing;
  // A sibling of `dir`, so the later rename normally stays on one file system and swaps in a
  // finished folder at once. The process id keeps parallel starts apart; a leftover with the same
  // id is cleared first.
  const staging = `${dir}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  // Only an empty folder or older demo data of ours is replaced; anything else stays untouched.
  if (existsSync(dir) && readdirSync(dir).length > 0 && !existsSync(join(dir, "manifest.json")))
    throw new Error(`SERVICE_DATA_DIR aponta para uma pasta que não é de dados de demonstração: ${dir}`);
  const { manifest } = buildDemo(staging);
  // Removed only after the build succeeded, so a failure while generating leaves the old folder in
  // place.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, ".."), { recursive: true });
  try {
    renameSync(staging, dir);
  } catch (error) {
    // Another process finished first: its data is as good.
    rmSync(staging, { recursive: true, force: true });
    // A rename onto a non-empty folder fails, which is how a parallel start shows up. If that
    // folder has no readable manifest of this version, the cause was something else and the error
    // is passed on.
    const other = readManifest(dir);
    if (other) return other;
    throw error;
  }
  return manifest;
}
