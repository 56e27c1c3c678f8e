// The demo index, GET /demo/index.json: what the local service's demo holds. The service builds
// it; the journeys and the service's tests read it through `demoIndexOf`.
import { booleanAt, integerAt, listAt, objectAt, textAt, textOrNullAt, textsAt } from "./read";

interface DemoIndexDocument {
  id: string;
  title: string;
  /** What its QR Code holds: the issuer's link (code-protected) or a direct link to the PDF. */
  link: string;
  direct: boolean;
  /** "" for a direct link. */
  accessCode: string;
  /** The signed file's address, as the description gives it. */
  fileUrl: string;
  fileName: string;
  /** The verdict of each signature, in order. */
  expected: string[];
  qr: string;
  /** The printable page: the QR Code with the access code printed under it, as a PDF. */
  paper: string;
}

export interface DemoIndexFile {
  id: string;
  name: string;
  url: string;
  expected: string[];
  /** HTTP status `/arquivo` answers for it. */
  status: number;
}

/** A type, not an interface: tests match answers against it as a plain record. */
export type AttributeCertificateVerdicts = {
  issuer_match_status: boolean;
  isPeriodValid: boolean;
  ACSignature_status: boolean;
};

interface DemoIndexCertificate {
  id: string;
  title: string;
  pem: string;
  /** Base64 of the BZip2 of the PEM text; null where bzip2 was missing. */
  compressed: string | null;
  qrPem: string;
  qrCompressed: string | null;
  expected: AttributeCertificateVerdicts;
}

export interface DemoIndex {
  documents: DemoIndexDocument[];
  files: DemoIndexFile[];
  certificates: DemoIndexCertificate[];
}

function documentOf(value: unknown, path: string): DemoIndexDocument {
  const o = objectAt(value, path);
  return {
    id: textAt(o.id, `${path}.id`),
    title: textAt(o.title, `${path}.title`),
    link: textAt(o.link, `${path}.link`),
    direct: booleanAt(o.direct, `${path}.direct`),
    accessCode: textAt(o.accessCode, `${path}.accessCode`),
    fileUrl: textAt(o.fileUrl, `${path}.fileUrl`),
    fileName: textAt(o.fileName, `${path}.fileName`),
    expected: textsAt(o.expected, `${path}.expected`),
    qr: textAt(o.qr, `${path}.qr`),
    paper: textAt(o.paper, `${path}.paper`),
  };
}

function fileOf(value: unknown, path: string): DemoIndexFile {
  const o = objectAt(value, path);
  return {
    id: textAt(o.id, `${path}.id`),
    name: textAt(o.name, `${path}.name`),
    url: textAt(o.url, `${path}.url`),
    expected: textsAt(o.expected, `${path}.expected`),
    status: integerAt(o.status, `${path}.status`),
  };
}

function certificateOf(value: unknown, path: string): DemoIndexCertificate {
  const o = objectAt(value, path);
  const expected = objectAt(o.expected, `${path}.expected`);
  return {
    id: textAt(o.id, `${path}.id`),
    title: textAt(o.title, `${path}.title`),
    pem: textAt(o.pem, `${path}.pem`),
    compressed: textOrNullAt(o.compressed, `${path}.compressed`),
    qrPem: textAt(o.qrPem, `${path}.qrPem`),
    qrCompressed: textOrNullAt(o.qrCompressed, `${path}.qrCompressed`),
    expected: {
      issuer_match_status: booleanAt(expected.issuer_match_status, `${path}.expected.issuer_match_status`),
      isPeriodValid: booleanAt(expected.isPeriodValid, `${path}.expected.isPeriodValid`),
      ACSignature_status: booleanAt(expected.ACSignature_status, `${path}.expected.ACSignature_status`),
    },
  };
}

/** The demo index read from its JSON; throws ContractError naming the first field out of shape. */
export function demoIndexOf(value: unknown): DemoIndex {
  const o = objectAt(value, "índice");
  return {
    documents: listAt(o.documents, "documents").map((d, i) => documentOf(d, `documents[${i}]`)),
    files: listAt(o.files, "files").map((f, i) => fileOf(f, `files[${i}]`)),
    certificates: listAt(o.certificates, "certificates").map((c, i) =>
      certificateOf(c, `certificates[${i}]`),
    ),
  };
}
