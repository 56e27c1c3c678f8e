/*
 * Checks how a scanned text is sorted into certificate, link or unknown, and the decoding steps
 * beneath that choice. The table runs classifyQrText with a launcher that agrees to everything,
 * and separate tests cover the launcher's own part. The later suites call bunzipCapped,
 * BufferStandIn and decodeBase64 directly, because classifyQrText folds their failures into the
 * same unknown result. The compressed fixtures serve both levels. One test takes the global Buffer
 * away and has to put it back before it ends.
 */
import bomb from "./testdata/bzip2-bomb-1gib.b64?raw";
import { BufferStandIn } from "./bufferStandIn";
import { BZIP2_OUTPUT_CAP, bunzipCapped, classifyQrText, decodeBase64 } from "./qrClassification";

/**
 * The empty last item makes the joined text end with a line break. BZ2_OF_PEM must decompress to
 * exactly this text, so a change here needs that fixture made again.
 */
const PEM = [
  "-----BEGIN ATTRIBUTE CERTIFICATE-----",
  "MIIBAzCB7KADAgEBMA0GCSqGSIb3DQEBCwUAMBIxEDAOBgNVBAMMB0RlbW8g",
  "QUEwHhcNMjYwMTAxMDAwMDAwWhcNMjcwMTAxMDAwMDAwWjA=",
  "-----END ATTRIBUTE CERTIFICATE-----",
  "",
].join("\n");

// Made with `bzip2 -9 | base64 -w0`.
const BZ2_OF_PEM =
  "QlpoOTFBWSZTWdHTllIAAA1fgCAQQAJIwj/rv6AY1CDQIACUCVU9MpjRNhT09UDI00M9UGpomTQaaBoDTIAIAJZbsc0KAMQlDKolBGPOUFUuFgOYQEi0x1bck6DNgt5nclk3h3gHrsr4zKSMsN1d8NSBKn2GrHYzLzRtR0MI7CV52xKykkgIPMS0qI9eZP240oqjdrn7/iRHJLBfCNIs4fxdyRThQkNHTllI";
/**
 * Holds "Olá, mundo", which is 11 bytes for 10 characters because á takes two in UTF-8.
 */
const BZ2_OF_OLA = "QlpoOTFBWSZTWeydZe4AAAEVlEAEAACEB4IAIAAIACAAIgGjIIBppohEgLV3eLuSKcKEh2TrL3A=";
// The bytes C3 28 FF FE: not UTF-8.
const BZ2_OF_BAD_UTF8 = "QlpoOTFBWSZTWeEgsLAAAACQBIBACAAAAaAAIZpoM00MvF3JFOFCQ4SCwsA=";
// 65,536 and 65,537 times "a".
const BZ2_AT_CAP = "QlpoOTFBWSZTWVVwz6kAAICBAKAAAAggADCAKRoBpAOLuSKcKEgquGfUgA==";
/**
 * The sink in bunzipCapped throws on byte 65,537, so the result is null and not a text cut at the
 * cap.
 */
const BZ2_OVER_CAP = "QlpoOTFBWSZTWQYO8gcAAIEBAKAAAAggADCAKmlQBZgHF3JFOFCQBg7yBw==";

const webOnly = async (uri: string) => /^https?:/.test(uri);
// A launcher that would open anything: the classification's own check must hold without it.
const opensAnything = async () => true;

describe("classifyQrText", () => {
  // Each row is a name, the scanned text and the whole expected result. The result type is derived
  // from the function because QrClassification is not exported. PEM rows expect the scanned text
  // unchanged, while compressed rows expect the decompressed text.
  const cases: [string, string, Awaited<ReturnType<typeof classifyQrText>>][] = [
    ["a PEM block", PEM, { kind: "certificate", certificado: PEM, form: "pem" }],
    [
      "a PEM block with text around it, passed on whole",
      `Certificado do paciente:\r\n${PEM}fim`,
      { kind: "certificate", certificado: `Certificado do paciente:\r\n${PEM}fim`, form: "pem" },
    ],
    [
      "a PEM block on one line with odd whitespace",
      "x-----BEGIN ATTRIBUTE CERTIFICATE----- \tMIIB\vAzCB\f7KAD AgEB -----END ATTRIBUTE CERTIFICATE-----",
      {
        kind: "certificate",
        certificado:
          "x-----BEGIN ATTRIBUTE CERTIFICATE----- \tMIIB\vAzCB\f7KAD AgEB -----END ATTRIBUTE CERTIFICATE-----",
        form: "pem",
      },
    ],
    [
      "a PEM block with another label",
      PEM.replaceAll("ATTRIBUTE CERTIFICATE", "CERTIFICATE"),
      { kind: "unknown" },
    ],
    [
      "BEGIN and END labels that differ",
      PEM.replace("END ATTRIBUTE CERTIFICATE", "END CERTIFICATE"),
      { kind: "unknown" },
    ],
    ["a block whose body is not Base64", PEM.replace("MIIB", "MI*B"), { kind: "unknown" }],
    ["a block whose body has a bad length", PEM.replace("MIIB", "MIB"), { kind: "unknown" }],
    [
      "a bad block followed by a good one",
      `-----BEGIN ATTRIBUTE CERTIFICATE-----\n%%\n${PEM}`,
      { kind: "certificate", certificado: `-----BEGIN ATTRIBUTE CERTIFICATE-----\n%%\n${PEM}`, form: "pem" },
    ],
    ["Base64 of BZip2 of a PEM", BZ2_OF_PEM, { kind: "certificate", certificado: PEM, form: "compressed" }],
    [
      "Base64 of BZip2 of UTF-8 that is no certificate",
      BZ2_OF_OLA,
      { kind: "certificate", certificado: "Olá, mundo", form: "compressed" },
    ],
    ["Base64 of BZip2 of bytes that are not UTF-8", BZ2_OF_BAD_UTF8, { kind: "unknown" }],
    [
      "BZip2 whose output is exactly the cap",
      BZ2_AT_CAP,
      { kind: "certificate", certificado: "a".repeat(BZIP2_OUTPUT_CAP), form: "compressed" },
    ],
    ["BZip2 one byte over the cap", BZ2_OVER_CAP, { kind: "unknown" }],
    ["the BZip2 bomb", bomb.trim(), { kind: "unknown" }],
    ["BZip2 with a damaged byte", BZ2_OF_OLA.replace("eydZe4", "eydZe5"), { kind: "unknown" }],
    ["invalid Base64", "QlpoOTFBWSZTW!!", { kind: "unknown" }],
    ["Base64 that is not BZip2", "SGVsbG8gd29ybGQ=", { kind: "unknown" }],
    [
      "an https link",
      "https://emissor.example/receitas/42",
      { kind: "link", link: "https://emissor.example/receitas/42" },
    ],
    [
      "an http link with a query, passed on as scanned",
      "http://127.0.0.1:4321/receitas/7?x=1",
      { kind: "link", link: "http://127.0.0.1:4321/receitas/7?x=1" },
    ],
    ["a javascript: address", "javascript:alert(1)", { kind: "unknown" }],
    ["a data: address", "data:text/html,<b>oi</b>", { kind: "unknown" }],
    ["a file: address", "file:///etc/passwd", { kind: "unknown" }],
    ["an intent: address", "intent://scan/#Intent;scheme=zxing;end", { kind: "unknown" }],
    ["a host without a scheme", "emissor.example/receitas/42", { kind: "unknown" }],
    ["a plain word", "receita", { kind: "unknown" }],
    ["an empty text", "", { kind: "unknown" }],
  ];

  it.each(cases)("%s", async (_name, text, expected) => {
    expect(await classifyQrText(text, opensAnything)).toEqual(expected);
  });

  it("asks the launcher about a link and follows its answer", async () => {
    const asked: string[] = [];
    const refuse = async (uri: string) => {
      asked.push(uri);
      return false;
    };
    expect(await classifyQrText("https://emissor.example/a", refuse)).toEqual({ kind: "unknown" });
    expect(asked).toEqual(["https://emissor.example/a"]);
    // Being async, this launcher rejects its promise, which the classifier's catch turns into
    // false. The scan then ends as unknown instead of failing.
    const broken = async () => {
      throw new Error("launcher gone");
    };
    expect(await classifyQrText("https://emissor.example/a", broken)).toEqual({ kind: "unknown" });
  });

  it("never asks the launcher about a certificate", async () => {
    const canOpen = vi.fn(webOnly);
    await classifyQrText(PEM, canOpen);
    await classifyQrText(BZ2_OF_PEM, canOpen);
    // One mock sees both calls, so this covers the PEM form and the compressed form: each returns
    // before the launcher is reached.
    expect(canOpen).not.toHaveBeenCalled();
  });
});

describe("bunzipCapped", () => {
  it("stops the bomb at any cap it is given", () => {
    // The raw import keeps a line break at the end of the file, and decodeBase64 would refuse the
    // text with it.
    const input = decodeBase64(bomb.trim());
    // Shows that the Base64 itself decodes, so the null expected next comes from the
    // decompression.
    expect(input).not.toBeNull();
    // This cap is 1,048,576 bytes, 16 times the default. The output array is allocated at the
    // cap's size and does not grow, whatever the input expands to.
    expect(bunzipCapped(input!, 1024 * 1024)).toBeNull();
  });

  it("decodes where there is no Buffer, and leaves none behind", () => {
    // The cast makes Buffer optional, which lets the delete below pass the type checker.
    const scope = globalThis as { Buffer?: unknown };
    const nodeBuffer = scope.Buffer;
    delete scope.Buffer;
    try {
      const output = bunzipCapped(decodeBase64(BZ2_OF_OLA)!);
      expect(new TextDecoder().decode(output!)).toBe("Olá, mundo");
      // Must run before the finally block, which sets Buffer again and would hide one left behind.
      expect(scope.Buffer).toBeUndefined();
    } finally {
      // Restores Buffer even when an expectation above fails; otherwise the tests after this one
      // would run without it.
      scope.Buffer = nodeBuffer;
    }
  });
});

describe("BufferStandIn", () => {
  it("writes hex the way the decoder reads block signatures", () => {
    const buffer = new BufferStandIn(3);
    buffer.set([0x31, 0x41, 0x0f]);
    // Each byte gives two digits, so 0x0f keeps its leading zero. Without it the text would be
    // "3141f" and no longer line up with the bytes.
    expect(buffer.toString("hex")).toBe("31410f");
  });
});

describe("decodeBase64", () => {
  // The padding sets the length: "TWE=" gives 4 / 4 * 3 - 1 = 2 bytes. The last row uses the
  // URL-safe letters: 62, 63 and 60 are the bits 111110 111111 111100, which read as 251, 255 and
  // two spare zero bits.
  it.each([
    ["TWFu", [77, 97, 110]],
    ["TWE=", [77, 97]],
    ["TQ==", [77]],
    ["-_8=", [251, 255]],
  ])("decodes %s", (text, bytes) => {
    expect([...decodeBase64(text)!]).toEqual(bytes);
  });

  // Three rows fail on length, being 3 or 5 characters long. In "TW=u" and "TQ=x" the equals sign
  // is not at the end, so it counts as an invalid letter. "====" has at most two padding signs, so
  // its first one is refused.
  it.each(["TWF", "TW=u", "TWFu\n", " TWFu", "====", "TQ=x"])("refuses %j", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
