// The demo's RFC 5755 attribute certificates, signed by the demo attribute authority.
import { bits, ctx, generalizedTime, int, oid, seq, set, utf8 } from "../pki/der";
import { ecdsaSha256, signBytes, type KeyPair } from "../pki/build";

interface AttributeSpec {
  holder: Buffer;
  issuerName: Buffer;
  issuerKey: KeyPair;
  serial: bigint;
  notBefore: Date;
  notAfter: Date;
  /**
   * One entry becomes one attribute: its oid, then a SET holding each value as a UTF8String.
   */
  attributes: { oid: string; values: string[] }[];
}

export function makeAttributeCertificate(spec: AttributeSpec): Buffer {
  // Name is an ASN.1 CHOICE, so tag 4 wraps the whole encoded name instead of replacing its tag.
  const directoryName = (name: Buffer) => ctx(4, name);
  const info = seq(
    int(1),
    // Holder: entityName [1] GeneralNames.
    seq(ctx(1, directoryName(spec.holder))),
    // AttCertIssuer: v2Form [0] with issuerName.
    ctx(0, seq(directoryName(spec.issuerName))),
    ecdsaSha256(),
    int(spec.serial),
    seq(generalizedTime(spec.notBefore), generalizedTime(spec.notAfter)),
    seq(...spec.attributes.map((a) => seq(oid(a.oid), set(...a.values.map((v) => utf8(v)))))),
  );
  // The signature covers exactly the info bytes embedded here, so info is encoded once and reused;
  // the algorithm must equal the one inside it.
  return seq(info, ecdsaSha256(), bits(signBytes(spec.issuerKey, info)));
}
