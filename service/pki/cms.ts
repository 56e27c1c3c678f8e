import { createHash } from "node:crypto";
import { ctx, generalizedTime, int, octets, oid, retag, seq, set, utcTime } from "./der";
import { ecdsaSha256, sha256Algorithm, signBytes, type KeyPair } from "./build";
import { OID } from "./oids";

export interface Signer {
  key: KeyPair;
  /** The signer's certificate, DER. */
  certificate: Buffer;
  /** Issuer name and serial of that certificate, DER, as written in it. */
  issuerName: Buffer;
  serial: bigint;
  /** Further certificates to carry (the chain). */
  chain: Buffer[];
  crls?: Buffer[];
}

const attribute = (type: string, ...values: Buffer[]): Buffer => seq(oid(type), set(...values));

function signingCertificateV2(signer: Signer): Buffer {
  const hash = createHash("sha256").update(signer.certificate).digest();
  // ESSCertIDv2 with the default hash algorithm (SHA-256) left out, and the issuer/serial.
  const issuerSerial = seq(seq(ctx(4, signer.issuerName)), int(signer.serial));
  return seq(seq(seq(octets(hash), issuerSerial)));
}

interface SignOptions {
  signer: Signer;
  /** Digest of the content (detached) or the content itself (attached). */
  digest?: Buffer;
  content?: Buffer;
  contentType?: string;
  signingTime?: Date;
  /** Time stamp authority: adds a signature time stamp as an unsigned attribute. */
  tsa?: TimeStampAuthority;
  stampTime?: Date;
}

/** A CMS SignedData in a ContentInfo, with the CAdES-BES signed attributes. */
export function signedData(opts: SignOptions): Buffer {
  const { signer } = opts;
  const contentType = opts.contentType ?? OID.data;
  const digest =
    opts.digest ??
    createHash("sha256")
      .update(opts.content ?? Buffer.alloc(0))
      .digest();
  const attrs = [
    attribute(OID.contentType, oid(contentType)),
    attribute(OID.messageDigest, octets(digest)),
    attribute(OID.signingCertificateV2, signingCertificateV2(signer)),
  ];
  if (opts.signingTime) attrs.push(attribute(OID.signingTime, utcTime(opts.signingTime)));
  const signedAttrs = set(...attrs);
  const signature = signBytes(signer.key, signedAttrs);
  const unsigned: Buffer[] = [];
  if (opts.tsa) {
    const token = timeStampToken(opts.tsa, signature, opts.stampTime ?? new Date());
    unsigned.push(attribute(OID.signatureTimeStamp, token));
  }
  const signerInfo = seq(
    int(1),
    seq(signer.issuerName, int(signer.serial)),
    sha256Algorithm(),
    retag(signedAttrs, 0xa0),
    ecdsaSha256(),
    octets(signature),
    ...(unsigned.length > 0 ? [retag(set(...unsigned), 0xa1)] : []),
  );
  const encap =
    opts.content !== undefined ? seq(oid(contentType), ctx(0, octets(opts.content))) : seq(oid(contentType));
  const certificates = retag(set(signer.certificate, ...signer.chain), 0xa0);
  const crls = signer.crls && signer.crls.length > 0 ? [retag(set(...signer.crls), 0xa1)] : [];
  const body = seq(
    int(contentType === OID.data ? 1 : 3),
    set(sha256Algorithm()),
    encap,
    certificates,
    ...crls,
    set(signerInfo),
  );
  return seq(oid(OID.signedData), ctx(0, body));
}

export interface TimeStampAuthority {
  signer: Signer;
  serial: () => bigint;
}

/** An RFC 3161 time stamp token over the signature value. */
export function timeStampToken(tsa: TimeStampAuthority, signatureValue: Buffer, time: Date): Buffer {
  const imprint = createHash("sha256").update(signatureValue).digest();
  const tstInfo = seq(
    int(1),
    oid(OID.demoPolicy),
    seq(sha256Algorithm(), octets(imprint)),
    int(tsa.serial()),
    generalizedTime(time),
  );
  return signedData({ signer: tsa.signer, content: tstInfo, contentType: OID.tstInfo });
}
