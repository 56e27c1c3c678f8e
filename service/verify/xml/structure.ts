import { DSIG_NS } from "./parse";

const DSIG11_NS = "http://www.w3.org/2009/xmldsig11#";
export const EXC_NS = "http://www.w3.org/2001/10/xml-exc-c14n#";
export const XADES_NS = "http://uri.etsi.org/01903/v1.3.2#";
export const XADES141_NS = "http://uri.etsi.org/01903/v1.4.1#";

const PSS_NS = "http://www.w3.org/2007/05/xmldsig-more#";

const SHORT: Record<string, string> = {
  [DSIG_NS]: "ds",
  [PSS_NS]: "pss",
  [DSIG11_NS]: "dsig11",
  [EXC_NS]: "ec",
  [XADES_NS]: "xades",
  [XADES141_NS]: "xades141",
};

const DIGEST = "ds:DigestMethod ds:DigestValue";
const TIME_STAMP =
  "xades:Include* xades:ReferenceInfo* ds:CanonicalizationMethod xades:EncapsulatedTimeStamp*";
const CERT_VALUES = "xades:EncapsulatedX509Certificate*";
const REVOCATION_VALUES = "xades:CRLValues xades:OCSPValues";
const REVOCATION_REFS = "xades:CRLRefs xades:OCSPRefs";
const IDENTIFIER = "xades:Identifier xades:Description xades:DocumentationReferences";

/**
 * The children the XML-DSig 1.1, exclusive C14N and XAdES (EN 319 132-1) schemas define for each
 * element of a signature's own structure ("*": any number, else one at most). What a schema lets
 * stand by a wildcard (`any`, mixed content) is not structure: a reader may show it, so it must
 * be signed like any other content.
 */
const CHILDREN: Record<string, string> = {
  "ds:Signature": "ds:SignedInfo ds:SignatureValue ds:KeyInfo ds:Object*",
  "ds:SignedInfo": "ds:CanonicalizationMethod ds:SignatureMethod ds:Reference*",
  "ds:CanonicalizationMethod": "ec:InclusiveNamespaces",
  "ds:SignatureMethod": "ds:HMACOutputLength pss:RSAPSSParams",
  "pss:RSAPSSParams": "ds:DigestMethod pss:MaskGenerationFunction pss:SaltLength pss:TrailerField",
  "pss:MaskGenerationFunction": "ds:DigestMethod",
  "ds:Reference": `ds:Transforms ${DIGEST}`,
  "ds:Transforms": "ds:Transform*",
  "ds:Transform": "ds:XPath* ec:InclusiveNamespaces",
  "ds:KeyInfo":
    "ds:KeyName* ds:KeyValue* ds:RetrievalMethod* ds:X509Data* ds:PGPData* ds:SPKIData* ds:MgmtData* " +
    "dsig11:KeyInfoReference* dsig11:DEREncodedKeyValue*",
  "ds:KeyValue": "ds:DSAKeyValue ds:RSAKeyValue dsig11:ECKeyValue",
  "ds:DSAKeyValue": "ds:P ds:Q ds:G ds:Y ds:J ds:Seed ds:PgenCounter",
  "ds:RSAKeyValue": "ds:Modulus ds:Exponent",
  "dsig11:ECKeyValue": "dsig11:ECParameters dsig11:NamedCurve dsig11:PublicKey",
  "dsig11:ECParameters":
    "dsig11:FieldID dsig11:Curve dsig11:Base dsig11:Order dsig11:CoFactor dsig11:ValidationData",
  "dsig11:FieldID": "dsig11:Prime dsig11:TnB dsig11:PnB dsig11:GnB",
  "dsig11:Prime": "dsig11:P",
  "dsig11:TnB": "dsig11:M dsig11:K",
  "dsig11:PnB": "dsig11:M dsig11:K1 dsig11:K2 dsig11:K3",
  "dsig11:GnB": "dsig11:M",
  "dsig11:Curve": "dsig11:A dsig11:B",
  "ds:RetrievalMethod": "ds:Transforms",
  "ds:X509Data":
    "ds:X509IssuerSerial* ds:X509SKI* ds:X509SubjectName* ds:X509Certificate* ds:X509CRL* dsig11:X509Digest*",
  "ds:X509IssuerSerial": "ds:X509IssuerName ds:X509SerialNumber",
  "ds:PGPData": "ds:PGPKeyID ds:PGPKeyPacket",
  "ds:SPKIData": "ds:SPKISexp*",
  // Manifest and SignatureProperties are defined for an Object, but what they hold is unchecked
  // here: content, as the rest of an Object is.
  "ds:Object": "xades:QualifyingProperties",
  "xades:QualifyingProperties": "xades:SignedProperties xades:UnsignedProperties",
  "xades:SignedProperties": "xades:SignedSignatureProperties xades:SignedDataObjectProperties",
  "xades:SignedSignatureProperties":
    "xades:SigningTime xades:SigningCertificate xades:SigningCertificateV2 xades:SignaturePolicyIdentifier " +
    "xades:SignatureProductionPlace xades:SignatureProductionPlaceV2 xades:SignerRole xades:SignerRoleV2",
  "xades:SigningCertificate": "xades:Cert*",
  "xades:SigningCertificateV2": "xades:Cert*",
  "xades:Cert": "xades:CertDigest xades:IssuerSerial xades:IssuerSerialV2",
  "xades:CertDigest": DIGEST,
  "xades:IssuerSerial": "ds:X509IssuerName ds:X509SerialNumber",
  "xades:SignaturePolicyIdentifier": "xades:SignaturePolicyId xades:SignaturePolicyImplied",
  "xades:SignaturePolicyId": "xades:SigPolicyId ds:Transforms xades:SigPolicyHash",
  "xades:SigPolicyId": IDENTIFIER,
  "xades:SigPolicyHash": DIGEST,
  "xades:DocumentationReferences": "xades:DocumentationReference*",
  "xades:SignatureProductionPlace": "xades:City xades:StateOrProvince xades:PostalCode xades:CountryName",
  "xades:SignatureProductionPlaceV2":
    "xades:City xades:StreetAddress xades:StateOrProvince xades:PostalCode xades:CountryName",
  "xades:SignerRole": "xades:ClaimedRoles",
  "xades:SignerRoleV2": "xades:ClaimedRoles",
  "xades:ClaimedRoles": "xades:ClaimedRole*",
  "xades:SignedDataObjectProperties":
    "xades:DataObjectFormat* xades:CommitmentTypeIndication* xades:AllDataObjectsTimeStamp* " +
    "xades:IndividualDataObjectsTimeStamp*",
  "xades:DataObjectFormat": "xades:Description xades:ObjectIdentifier xades:MimeType xades:Encoding",
  "xades:ObjectIdentifier": IDENTIFIER,
  "xades:CommitmentTypeIndication":
    "xades:CommitmentTypeId xades:ObjectReference* xades:AllSignedDataObjects",
  "xades:CommitmentTypeId": IDENTIFIER,
  "xades:AllDataObjectsTimeStamp": TIME_STAMP,
  "xades:IndividualDataObjectsTimeStamp": TIME_STAMP,
  "xades:UnsignedProperties": "xades:UnsignedSignatureProperties",
  "xades:UnsignedSignatureProperties":
    "xades:CounterSignature* xades:SignatureTimeStamp* xades:CompleteCertificateRefs* " +
    "xades:CompleteRevocationRefs* xades:AttributeCertificateRefs* xades:AttributeRevocationRefs* " +
    "xades:SigAndRefsTimeStamp* xades:RefsOnlyTimeStamp* xades:CertificateValues* xades:RevocationValues* " +
    "xades:AttrAuthoritiesCertValues* xades:AttributeRevocationValues* xades:ArchiveTimeStamp* " +
    "xades141:TimeStampValidationData* xades141:ArchiveTimeStamp*",
  "xades:CounterSignature": "ds:Signature",
  "xades:SignatureTimeStamp": TIME_STAMP,
  "xades:SigAndRefsTimeStamp": TIME_STAMP,
  "xades:RefsOnlyTimeStamp": TIME_STAMP,
  "xades:ArchiveTimeStamp": TIME_STAMP,
  "xades141:ArchiveTimeStamp": TIME_STAMP,
  "xades:ReferenceInfo": DIGEST,
  "xades:CompleteCertificateRefs": "xades:CertRefs",
  "xades:AttributeCertificateRefs": "xades:CertRefs",
  "xades:CertRefs": "xades:Cert*",
  "xades:CompleteRevocationRefs": REVOCATION_REFS,
  "xades:AttributeRevocationRefs": REVOCATION_REFS,
  "xades:CRLRefs": "xades:CRLRef*",
  "xades:CRLRef": "xades:DigestAlgAndValue xades:CRLIdentifier",
  "xades:CRLIdentifier": "xades:Issuer xades:IssueTime xades:Number",
  "xades:OCSPRefs": "xades:OCSPRef*",
  "xades:OCSPRef": "xades:OCSPIdentifier xades:DigestAlgAndValue",
  "xades:OCSPIdentifier": "xades:ResponderID xades:ProducedAt",
  "xades:ResponderID": "xades:ByName xades:ByKey",
  "xades:DigestAlgAndValue": DIGEST,
  "xades:CertificateValues": CERT_VALUES,
  "xades:AttrAuthoritiesCertValues": CERT_VALUES,
  "xades:RevocationValues": REVOCATION_VALUES,
  "xades:AttributeRevocationValues": REVOCATION_VALUES,
  "xades:CRLValues": "xades:EncapsulatedCRLValue*",
  "xades:OCSPValues": "xades:EncapsulatedOCSPValue*",
  "xades141:TimeStampValidationData": "xades:CertificateValues xades:RevocationValues",
};

/** Structure elements of simple content: text in them is theirs (a digest, a certificate, a time). */
const TEXT = new Set(
  (
    "ds:SignatureValue ds:DigestValue ds:HMACOutputLength pss:SaltLength pss:TrailerField ds:XPath ds:KeyName ds:MgmtData ds:P ds:Q ds:G ds:Y " +
    "ds:J ds:Seed ds:PgenCounter ds:Modulus ds:Exponent ds:X509SKI ds:X509SubjectName ds:X509Certificate " +
    "ds:X509CRL ds:X509IssuerName ds:X509SerialNumber ds:PGPKeyID ds:PGPKeyPacket ds:SPKISexp " +
    "dsig11:DEREncodedKeyValue dsig11:PublicKey dsig11:P dsig11:M dsig11:K dsig11:K1 dsig11:K2 dsig11:K3 " +
    "dsig11:A dsig11:B dsig11:Base dsig11:Order dsig11:CoFactor dsig11:X509Digest xades:SigningTime " +
    "xades:Identifier xades:Description xades:DocumentationReference xades:MimeType xades:Encoding " +
    "xades:ClaimedRole xades:City xades:StreetAddress xades:StateOrProvince xades:PostalCode " +
    "xades:CountryName xades:ObjectReference xades:EncapsulatedTimeStamp xades:Issuer xades:IssueTime " +
    "xades:Number xades:ByName xades:ByKey xades:ProducedAt xades:EncapsulatedX509Certificate " +
    "xades:EncapsulatedCRLValue xades:EncapsulatedOCSPValue"
  ).split(" "),
);

/** Allowed children by parent, each with how many it may have. */
const SCHEMA = new Map<string, Map<string, number>>(
  Object.entries(CHILDREN).map(([parent, spec]) => [
    parent,
    new Map(
      spec
        .split(" ")
        .map((child): [string, number] =>
          child.endsWith("*") ? [child.slice(0, -1), Infinity] : [child, 1],
        ),
    ),
  ]),
);

const qualifiedName = (element: Element): string => {
  const short = SHORT[element.namespaceURI ?? ""];
  return short ? `${short}:${element.localName}` : `{${element.namespaceURI ?? ""}}${element.localName}`;
};

const isSignature = (node: Node): boolean =>
  node.nodeType === 1 &&
  (node as Element).namespaceURI === DSIG_NS &&
  (node as Element).localName === "Signature";

/** Elements named `ns`/`local` in a signature, outside signatures nested in it (counter-signatures). */
export function ownDescendants(signature: Element, ns: string, local: string): Element[] {
  const found: Element[] = [];
  const walk = (node: Element) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1 || isSignature(child)) continue;
      const element = child as Element;
      if (element.namespaceURI === ns && element.localName === local) found.push(element);
      walk(element);
    }
  };
  walk(signature);
  return found;
}

/** What one reference signs: its target, less the signature an enveloped-signature transform lifts out. */
export interface Cover {
  target: Element;
  hole: Element | null;
  /** The whole document (URI ""), with the processing instructions around the root. */
  outer: boolean;
}

const isText = (node: Node) => node.nodeType === 3 || node.nodeType === 4;
const isBlank = (node: Node) => !/\S/.test(node.nodeValue ?? "");

function describe(node: Node): string {
  const parent = node.parentNode;
  const where =
    parent && parent.nodeType === 1 ? ` em <${(parent as Element).tagName}>` : " fora do elemento raiz";
  if (node.nodeType === 1) return `o elemento <${(node as Element).tagName}>${where}`;
  if (node.nodeType === 7)
    return `a instrução de processamento <?${(node as ProcessingInstruction).target}?>${where}`;
  const text = (node.nodeValue ?? "").trim().replace(/\s+/g, " ");
  return `o texto "${text.length > 40 ? `${text.slice(0, 40)}…` : text}"${where}`;
}

/**
 * Signature wrapping leaves the signed element intact and puts other content where a reader
 * looks. So every element, text and processing instruction outside signatures must lie in what
 * the references cover, and inside a signature (its own or another's, broken or not) only the
 * signature's structure as its schemas define it may stand uncovered: any other element, text
 * outside the structure's simple-content elements, an instruction, is content. A signature lifted
 * out by enveloped-signature is not covered by that reference: inside it, the same rule.
 * Comments are never signed by a same-document reference, and are not content here.
 * Answers the first piece of content no cover holds, described, or null.
 */
export function uncoveredContent(doc: Document, covers: Cover[]): string | null {
  const root = doc.documentElement;
  if (!root) return null;
  const targets = new Map<Node, { whole: boolean; holes: Set<Node> }>();
  const holes = new Set<Node>();
  for (const { target, hole } of covers) {
    let entry = targets.get(target);
    if (!entry) targets.set(target, (entry = { whole: false, holes: new Set() }));
    if (hole) {
      entry.holes.add(hole);
      holes.add(hole);
    } else entry.whole = true;
  }
  // A lifted-out signature is signed after all when another reference covers it without lifting
  // it (or a signature around it) out.
  const plugged = (hole: Node): boolean => {
    const line: Node[] = [];
    for (let at: Node | null = hole; at; at = at.parentNode) line.push(at);
    const lineHoles = line.filter((node) => holes.has(node));
    return line.some((at) => {
      const entry = targets.get(at);
      if (!entry) return false;
      if (entry.whole) return true;
      const onLine = lineHoles.filter((node) => entry.holes.has(node)).length;
      return entry.holes.size > onLine;
    });
  };
  const open = new Set([...holes].filter((hole) => !plugged(hole)));
  // Each node once, however many references name targets below it.
  const ancestors = new Set<Node>();
  for (const target of targets.keys())
    for (let at = target.parentNode; at && !ancestors.has(at); at = at.parentNode) ancestors.add(at);
  const aboveOpen = new Set<Node>();
  for (const hole of open)
    for (let at: Node | null = hole; at && !aboveOpen.has(at); at = at.parentNode) aboveOpen.add(at);
  /** Inside a covered target: all of it, except the lifted-out signatures below. */
  const signed = (element: Element): string | null => {
    if (open.has(element)) return part(element);
    if (!aboveOpen.has(element)) return null;
    for (let child = element.firstChild; child; child = child.nextSibling) {
      const found = child.nodeType === 1 ? signed(child as Element) : null;
      if (found) return found;
    }
    return null;
  };
  /** A piece of signature structure: its children as the schema allows, the rest as content. */
  const part = (element: Element): string | null => {
    if (!open.has(element) && targets.has(element)) return signed(element);
    const name = qualifiedName(element);
    const allowed = SCHEMA.get(name);
    const text = TEXT.has(name);
    const seen = new Map<string, number>();
    for (let child = element.firstChild; child; child = child.nextSibling) {
      if (isText(child)) {
        if (!text && !isBlank(child)) return describe(child);
        continue;
      }
      if (child.nodeType === 7) return describe(child);
      if (child.nodeType !== 1) continue;
      const inner = child as Element;
      const childName = qualifiedName(inner);
      const count = (seen.get(childName) ?? 0) + 1;
      seen.set(childName, count);
      const structure = !text && count <= (allowed?.get(childName) ?? 0) && !isSignature(inner);
      const found = structure ? part(inner) : visit(inner);
      if (found) return found;
    }
    return null;
  };
  const visit = (element: Element): string | null => {
    if (open.has(element)) return part(element);
    if (targets.has(element)) return signed(element);
    if (isSignature(element)) return part(element);
    if (!ancestors.has(element)) return describe(element);
    for (let child = element.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 1) {
        const found = visit(child as Element);
        if (found) return found;
      } else if ((isText(child) && !isBlank(child)) || child.nodeType === 7) return describe(child);
    }
    return null;
  };
  if (!covers.some((cover) => cover.outer && cover.target === root))
    for (let child = doc.firstChild; child; child = child.nextSibling)
      if (child.nodeType === 7) return describe(child);
  return visit(root);
}
