// DSA parameter inheritance (RFC 3279 §2.3.2, RFC 5280 §6.1.4 (f)): a DSA subject key without
// parameters uses those of the key that certified it.
import { children, expectTag, oidText, parse } from "../asn1";
import { ALGORITHM } from "../cert";

function parts(spki: Buffer) {
  const [algorithm, key] = children(expectTag(parse(spki), 0x30));
  const [oid, parameters] = algorithm ? children(expectTag(algorithm, 0x30)) : [];
  return { algorithm, key, oid: oid ? oidText(oid) : "", parameters };
}

export function dsaWithoutParameters(spki: Buffer): boolean {
  try {
    const { oid, parameters } = parts(spki);
    return oid === ALGORITHM.dsa && (!parameters || parameters.tag === 0x05);
  } catch {
    return false;
  }
}

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n >>= 8) bytes.unshift(n & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const seq = (...items: Buffer[]) => {
  const content = Buffer.concat(items);
  return Buffer.concat([Buffer.from([0x30]), derLength(content.length), content]);
};

/** `spki` with the DSA parameters of `from`, or null when `from` has none to give. */
export function inheritParameters(spki: Buffer, from: Buffer): Buffer | null {
  try {
    const own = parts(spki);
    const above = parts(from);
    if (above.oid !== ALGORITHM.dsa || !above.parameters || above.parameters.tag !== 0x30 || !own.key)
      return null;
    const oid = children(expectTag(own.algorithm ?? above.parameters, 0x30))[0];
    if (!oid) return null;
    return seq(seq(oid.der, above.parameters.der), own.key.der);
  } catch {
    return null;
  }
}
