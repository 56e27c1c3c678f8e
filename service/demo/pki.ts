// The demo's PKIs, one per origin plus an untrusted one, and the people they certify. Made on
// this machine at every build; private keys live only as long as the build.
import type { Signer, TimeStampAuthority } from "../pki/cms";
import { certificate, crl, name, newKey, pem, personData, type KeyPair, type OtherName } from "../pki/build";
import { octets, utf8 } from "../pki/der";
import { OID } from "../pki/oids";

export const DAY = 86_400_000;

/**
 * The revoked-after-stamp sample: signed once its certificate and CA are valid (20 days ago) and
 * revoked most of a day later, before the CRL that lists it was issued (19 days ago).
 */
export const REVOKED_LATER_SIGNED_DAYS_AGO = 19.95;
const REVOKED_LATER_DAYS_AGO = 19.05;

export interface Ca {
  name: Buffer;
  key: KeyPair;
  cert: Buffer;
  serial: bigint;
}

let serialCounter = BigInt(Date.now()) * 1000n;
export const nextSerial = () => ++serialCounter;

interface AuthoritySpec {
  cn: string;
  o: string;
  c: string;
  /** An intermediate CA under this one; a root otherwise. */
  parent?: AuthorityId;
  /** Where its certificate (and CRL) go below the data folder; the untrusted root has no CRL. */
  file: string;
  crl: boolean;
}

type AuthorityId = "korvexRoot" | "korvexCa" | "civitaRoot" | "argRoot" | "strangerRoot";

/** In the order they are made: a parent before its children. */
const AUTHORITIES: Record<AuthorityId, AuthoritySpec> = {
  korvexRoot: {
    cn: "AC Raiz Korvex Demonstração",
    o: "Korvex ICP Demonstração",
    c: "BR",
    file: "trust/korvex/raiz",
    crl: true,
  },
  korvexCa: {
    cn: "AC Korvex Saúde Demonstração",
    o: "Korvex ICP Demonstração",
    c: "BR",
    parent: "korvexRoot",
    file: "trust/korvex/ac-saude",
    crl: true,
  },
  civitaRoot: {
    cn: "AC Raiz Civita Demonstração",
    o: "Civita Identidade Demonstração",
    c: "BR",
    file: "trust/civita/raiz",
    crl: true,
  },
  argRoot: {
    cn: "AC Raiz Argentina Demonstração",
    o: "Infraestructura de Firma Demostración",
    c: "AR",
    file: "trust/mercosul-AR/raiz",
    crl: true,
  },
  // Kept apart from the trust folders, for openssl cross-checks only.
  strangerRoot: {
    cn: "AC Raiz Não Confiável",
    o: "Emissor Desconhecido",
    c: "BR",
    file: "untrusted/raiz",
    crl: false,
  },
};

const person = (cpf: string, health?: string): OtherName[] => [
  { oid: OID.personData, value: personData(cpf) },
  ...(health ? [{ oid: OID.healthProfessional, value: utf8(health) }] : []),
];

function company(cnpj: string, responsible: string, cpf: string): OtherName[] {
  return [
    { oid: OID.responsibleName, value: octets(Buffer.from(responsible, "latin1")) },
    { oid: OID.cnpj, value: octets(Buffer.from(cnpj, "latin1")) },
    { oid: OID.responsibleData, value: personData(cpf) },
  ];
}

interface PersonSpec {
  ca: AuthorityId;
  cn: string;
  otherNames?: OtherName[];
  /** Days from now; default 10 days ago to 3 years ahead. */
  from?: number;
  until?: number;
  timeStamping?: boolean;
}

/** Everyone who signs a demo file. Organisation and country are those of the issuing CA. */
const PEOPLE = {
  // Valid early enough to stamp the samples signed before their certificate expired or was revoked.
  tsa: { ca: "korvexRoot", cn: "ACT Korvex Carimbo do Tempo", timeStamping: true, from: -20 },
  revoked: { ca: "korvexCa", cn: "JOAO REVOGADO:33344455566", otherNames: person("33344455566"), from: -20 },
  // Signed and stamped while valid, then revoked (see REVOKED_LATER_SIGNED_DAYS_AGO).
  revokedLater: {
    ca: "korvexCa",
    cn: "LUIZA REVOGADA DEPOIS:66677788899",
    otherNames: person("66677788899"),
    from: -20,
  },
  doctor: {
    ca: "korvexCa",
    cn: "ANA BEATRIZ SOUZA:12345678909",
    otherNames: person("12345678909", "CRM/SP/123456"),
  },
  clinic: {
    ca: "korvexCa",
    cn: "CLINICA BOA SAUDE LTDA:11222333000181",
    otherNames: company("11222333000181", "ROBERTO LIMA", "98765432100"),
  },
  expired: {
    ca: "korvexCa",
    cn: "MARIA EXPIRADA:55566677788",
    otherNames: person("55566677788"),
    from: -400,
    until: -15,
  },
  citizen: { ca: "civitaRoot", cn: "CARLOS CIDADAO:22233344405", otherNames: person("22233344405") },
  argentine: { ca: "argRoot", cn: "LUCIA PEREZ" },
  stranger: { ca: "strangerRoot", cn: "PEDRO DESCONHECIDO:44455566677", otherNames: person("44455566677") },
} satisfies Record<string, PersonSpec>;

export type PersonId = keyof typeof PEOPLE | "loner";

/** The demo's PKIs made for one build. */
export interface DemoPkis {
  authorities: Record<AuthorityId, Ca>;
  signers: Record<PersonId, Signer>;
  tsa: TimeStampAuthority;
  /** Files of the trust folders and the untrusted root, by path below the data folder. */
  files: Record<string, string>;
}

function authority(spec: AuthoritySpec, parent: Ca | null, now: Date, ca = true): Ca {
  const key = newKey();
  const subject = parent
    ? name({ c: spec.c, o: spec.o, ou: ["Autoridade Certificadora Intermediária"], cn: spec.cn })
    : name({ c: spec.c, o: spec.o, cn: spec.cn });
  const serial = nextSerial();
  const cert = certificate({
    serial,
    subject,
    issuer: parent?.name ?? subject,
    subjectKey: key,
    issuerKey: parent?.key ?? key,
    notBefore: new Date(now.getTime() - (parent ? 20 : 30) * DAY),
    notAfter: new Date(now.getTime() + (parent ? 15 : 20) * 365 * DAY),
    ca,
    ...(parent ? { pathLength: 0 } : {}),
  });
  return { name: subject, key, cert, serial };
}

/** A self-issued root that signs nothing but itself: an attribute authority's key signs ACs, not certificates. */
export function attributeAuthority(cn: string, o: string, c: string, now: Date): Ca {
  return authority({ cn, o, c, file: "", crl: false }, null, now, false);
}

function issue(
  parent: Ca,
  spec: PersonSpec,
  organisation: AuthoritySpec,
  chain: Buffer[],
  now: Date,
): Signer {
  const key = newKey();
  const serial = nextSerial();
  const cert = certificate({
    serial,
    subject: name({ c: organisation.c, o: organisation.o, ou: ["Certificado de demonstração"], cn: spec.cn }),
    issuer: parent.name,
    subjectKey: key,
    issuerKey: parent.key,
    notBefore: new Date(now.getTime() + (spec.from ?? -10) * DAY),
    notAfter: new Date(now.getTime() + (spec.until ?? 3 * 365) * DAY),
    otherNames: spec.otherNames,
    timeStamping: spec.timeStamping,
  });
  return { key, certificate: cert, issuerName: parent.name, serial, chain, crls: [] };
}

/** A signer no CA vouches for. */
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

export function makePkis(now: Date): DemoPkis {
  const authorities = {} as Record<AuthorityId, Ca>;
  for (const [id, spec] of Object.entries(AUTHORITIES) as [AuthorityId, AuthoritySpec][])
    authorities[id] = authority(spec, spec.parent ? authorities[spec.parent] : null, now);
  const signers = {} as Record<PersonId, Signer>;
  for (const [id, spec] of Object.entries(PEOPLE) as [keyof typeof PEOPLE, PersonSpec][]) {
    const organisation: AuthoritySpec = AUTHORITIES[spec.ca];
    // Under an intermediate CA a signer carries its certificate; under a root, nothing.
    const chain = organisation.parent ? [authorities[spec.ca].cert] : [];
    signers[id] = issue(authorities[spec.ca], spec, organisation, chain, now);
  }
  signers.loner = selfSigned("ASSINANTE AUTOASSINADO", now);

  const crls: Partial<Record<AuthorityId, Buffer>> = {
    korvexCa: crlOf(authorities.korvexCa, now, [
      { serial: signers.revoked.serial, date: new Date(now.getTime() - 19.5 * DAY) },
      { serial: signers.revokedLater.serial, date: new Date(now.getTime() - REVOKED_LATER_DAYS_AGO * DAY) },
    ]),
  };
  // The doctor's signatures carry the CRL that revokes the other Korvex holder.
  signers.doctor.crls = [crls.korvexCa as Buffer];
  const files: Record<string, string> = {};
  for (const [id, spec] of Object.entries(AUTHORITIES) as [AuthorityId, AuthoritySpec][]) {
    files[`${spec.file}.pem`] = pem("CERTIFICATE", authorities[id].cert);
    if (spec.crl) files[`${spec.file}.crl`] = pem("X509 CRL", crls[id] ?? crlOf(authorities[id], now));
  }
  return { authorities, signers, tsa: { signer: signers.tsa, serial: nextSerial }, files };
}
