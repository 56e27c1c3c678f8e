// @vitest-environment node
// poppler renders and reads the page; zxing reads the QR Code off poppler's picture.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paperPdf } from "./paper";

const LINK = "http://127.0.0.1:8787/receitas/receita-aprovada";

let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "selaro-paper-"));
  // The WebAssembly binary is read from the installed package and handed over as bytes, so the
  // reader has nothing to fetch. An ES module has no require of its own, hence createRequire.
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** poppler's view of the page: its text, and its QR Code read from the rendered page. */
async function printed(code: string) {
  // An empty code would name the file just ".pdf", so the direct-link page gets a name of its own.
  const file = join(dir, `${code || "direto"}.pdf`);
  writeFileSync(file, await paperPdf({ title: "Receita de demonstração", link: LINK, accessCode: code }));
  const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  // With -singlefile poppler adds no page number, so the picture is page.png. Each call overwrites
  // it, so calls must not overlap. At 100 dpi the QR Code's 180 points become 250 pixels.
  execFileSync("pdftoppm", ["-png", "-r", "100", "-singlefile", file, join(dir, "page")]);
  const png = PNG.sync.read(readFileSync(join(dir, "page.png")));
  const pixels = {
    data: new Uint8ClampedArray(png.data),
    width: png.width,
    height: png.height,
    colorSpace: "srgb",
  };
  // When nothing is decoded, qr is undefined and the link becomes null, so the test fails on its
  // comparison, not on a property access.
  const [qr] = await readBarcodes(pixels as ImageData, { formats: ["QRCode"] });
  return { text, link: qr?.text ?? null };
}

describe("the printable page of a demo document", () => {
  it("prints the access code, grouped and captioned, under a QR Code that holds the link", async () => {
    const { text, link } = await printed("7K3MXQ9P2A");
    expect(link).toBe(LINK);
    const lines = text.split("\n").map((line) => line.trim());
    // In two groups of five, one under the other, then the caption.
    const shown = lines.filter((line) => line !== "");
    // The symbols are printed with extra spacing, which pdftotext may turn into blanks; \s*
    // accepts "7K3MX" and "7 K 3 M X" alike.
    const first = shown.findIndex((line) => /^7\s*K\s*3\s*M\s*X$/.test(line));
    expect(first, text).toBeGreaterThan(-1);
    expect(shown[first + 1], text).toMatch(/^Q\s*9\s*P\s*2\s*A$/);
    expect(shown[first + 2]).toBe("Código de acesso");
  });

  it("a direct link's page has the QR Code and no code", async () => {
    const { text, link } = await printed("");
    expect(link).toBe(LINK);
    // paperPdf draws the caption in the same branch as the code, so a missing caption shows that
    // the block was skipped.
    expect(text).not.toContain("Código de acesso");
  });
});
