/*
 * Checks two readers of outside JSON. demoIndexOf must return a well-formed index unchanged, or
 * throw a ContractError naming the broken field; the issuer functions tell whether an answer names
 * a signed file and at which address. Broken indexes, apart from a bare array, are spread copies
 * of one valid index, which stays untouched.
 */
import { ContractError } from "./read";
import { demoIndexOf } from "./demoIndex";
import { describesSignedFile, signedFileAddress } from "./issuerDescription";

/**
 * demoIndexOf copies named fields only, so an extra key here would make the equality test fail.
 */
const index = {
  documents: [
    {
      id: "d",
      title: "D",
      link: "http://127.0.0.1:1/receitas/d",
      direct: false,
      accessCode: "123456",
      fileUrl: "http://127.0.0.1:1/receitas/d/d.pdf?t=x",
      fileName: "d.pdf",
      expected: ["Aprovado"],
      qr: "/demo/qr/d.png",
      paper: "/demo/papel/d.pdf",
    },
  ],
  files: [{ id: "f", name: "f.pdf", url: "/demo/files/f.pdf", expected: [], status: 400 }],
  certificates: [
    {
      id: "c",
      title: "C",
      pem: "-----BEGIN ATTRIBUTE CERTIFICATE-----",
      compressed: null,
      qrPem: "/demo/qr/c-pem.png",
      qrCompressed: null,
      expected: { issuer_match_status: true, isPeriodValid: false, ACSignature_status: true },
    },
  ],
};

describe("demoIndexOf", () => {
  test("reads an index as it is", () => {
    expect(demoIndexOf(JSON.parse(JSON.stringify(index)))).toEqual(index);
  });

  // With an empty expected object all three verdicts are missing, but issuer_match_status is read
  // first and so is the one named.
  test.each([
    ["not an object", [], "índice"],
    ["no files", { ...index, files: undefined }, "files"],
    ["a status as text", { ...index, files: [{ ...index.files[0], status: "400" }] }, "files[0].status"],
    [
      "a verdict that is no text",
      { ...index, documents: [{ ...index.documents[0], expected: [1] }] },
      "documents[0].expected[0]",
    ],
    [
      "a verdict of a certificate missing",
      { ...index, certificates: [{ ...index.certificates[0], expected: {} }] },
      "certificates[0].expected.issuer_match_status",
    ],
  ])("names where %s breaks it", (_case, value, path) => {
    expect(() => demoIndexOf(value)).toThrow(ContractError);
    // The colon ends the path: a message about files[0].status would not satisfy "files:".
    expect(() => demoIndexOf(value)).toThrow(`${path}:`);
  });
});

describe("issuer descriptions", () => {
  // An empty url names no file, yet signedFileAddress still returns "", since it tests only for a
  // string.
  test.each([
    [{ prescription: { signatureFiles: [{ url: "http://e/a.pdf" }] } }, true, "http://e/a.pdf"],
    [{ url: "http://e/a.pdf" }, true, "http://e/a.pdf"],
    // The nested address wins even when empty, as long as the top-level one names the file.
    [{ prescription: { signatureFiles: [{ url: "" }] }, url: "http://e/b.pdf" }, true, ""],
    [{ prescription: { signatureFiles: [] }, url: "" }, false, ""],
    [{ url: 7 }, false, null],
    [["http://e/a.pdf"], false, null],
  ])("%j names a signed file: %s", (value, names, address) => {
    expect(describesSignedFile(value)).toBe(names);
    // signedFileAddress takes an object, so the array row's null goes unchecked.
    if (!Array.isArray(value)) expect(signedFileAddress(value)).toBe(address);
  });
});
