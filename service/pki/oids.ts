export const OID = {
  commonName: "2.5.4.3",
  country: "2.5.4.6",
  organization: "2.5.4.10",
  organizationalUnit: "2.5.4.11",
  role: "2.5.4.72",
  basicConstraints: "2.5.29.19",
  keyUsage: "2.5.29.15",
  extKeyUsage: "2.5.29.37",
  subjectAltName: "2.5.29.17",
  subjectKeyId: "2.5.29.14",
  authorityKeyId: "2.5.29.35",
  crlNumber: "2.5.29.20",
  timeStamping: "1.3.6.1.5.5.7.3.8",
  sha256: "2.16.840.1.101.3.4.2.1",
  sha384: "2.16.840.1.101.3.4.2.2",
  sha512: "2.16.840.1.101.3.4.2.3",
  sha1: "1.3.14.3.2.26",
  ecPublicKey: "1.2.840.10045.2.1",
  rsaEncryption: "1.2.840.113549.1.1.1",
  ecdsaSha256: "1.2.840.10045.4.3.2",
  ecdsaSha384: "1.2.840.10045.4.3.3",
  ecdsaSha512: "1.2.840.10045.4.3.4",
  rsaSha256: "1.2.840.113549.1.1.11",
  rsaSha384: "1.2.840.113549.1.1.12",
  rsaSha512: "1.2.840.113549.1.1.13",
  rsaSha1: "1.2.840.113549.1.1.5",
  data: "1.2.840.113549.1.7.1",
  signedData: "1.2.840.113549.1.7.2",
  tstInfo: "1.2.840.113549.1.9.16.1.4",
  contentType: "1.2.840.113549.1.9.3",
  messageDigest: "1.2.840.113549.1.9.4",
  signingTime: "1.2.840.113549.1.9.5",
  signingCertificate: "1.2.840.113549.1.9.16.2.12",
  signingCertificateV2: "1.2.840.113549.1.9.16.2.47",
  signatureTimeStamp: "1.2.840.113549.1.9.16.2.14",
  /** Person: birth date (8), CPF (11), NIS (11), RG (15), issuer and state of the RG. */
  personData: "2.16.76.1.3.1",
  /** Legal entity: name of the person responsible. */
  responsibleName: "2.16.76.1.3.2",
  /** Legal entity: CNPJ (14 digits). */
  cnpj: "2.16.76.1.3.3",
  /** Legal entity: data of the person responsible, laid out as personData. */
  responsibleData: "2.16.76.1.3.4",
  /**
   * Health professional registration, this project's own encoding: a UTF8String
   * "CONSELHO/UF/REGISTRO" (for example "CRM/SP/123456") in an otherName of the
   * subject alternative names.
   */
  healthProfessional: "1.3.6.1.4.1.61860.1.1",
  /** This project's attribute for the text an attribute certificate vouches for. */
  acClearance: "1.3.6.1.4.1.61860.2.1",
  demoPolicy: "1.3.6.1.4.1.61860.3.1",
} as const;
