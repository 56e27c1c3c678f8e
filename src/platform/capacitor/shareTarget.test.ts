// @vitest-environment node
// The share plugin's Java as our patch ships it, at a cold start, over a document provider of
// local files (the JVM harness's stand-ins).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { compilePlugin, jvmToolsJar, type JvmPlugin } from "./jvmHarness";

vi.setConfig({ testTimeout: 120_000 });

/**
 * Stays null without the JVM tools; the tests skip on the same condition, which is what makes
 * `jvm!` hold in share().
 */
let jvm: JvmPlugin | null = null;
let dir: string;

beforeAll(() => {
  if (jvmToolsJar()) {
    jvm = compilePlugin(
      "br.gov.selaro.qrcode.StreamUploadPlugin",
      "android/app/src/main/java/br/gov/selaro/qrcode/StreamUploadPlugin.java",
      "android/app/src/main/java/br/gov/selaro/qrcode/MainActivity.java",
    );
  }
  dir = mkdtempSync(join(tmpdir(), "selaro-share-"));
}, 120_000);
afterAll(() => {
  jvm?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

interface Told {
  event: string;
  thread: string;
  data: { files: { name: string; mimeType: string; uri: string }[] };
}

/** A cold start with these documents, the same intent then handed again: the events told. */
function share(...documents: { bytes: string; name: string; mime?: string }[]): Told[] {
  const uris = documents.map(({ bytes, name, mime }, i) => {
    // The random part keeps documents apart when several tests write a doc0 into the same folder.
    // The path carries no extension, so the name can come only from the query.
    const path = join(dir, `doc${i}-${Math.random().toString(36).slice(2)}`);
    writeFileSync(path, bytes);
    // A document without a type gets no mime parameter at all, rather than an empty one.
    const query = new URLSearchParams({ name, ...(mime ? { mime } : {}) });
    return `content://files${path}?${query}`;
  });
  const output = jvm!.run("ShareHarness", uris, [`-Dharness.cache=${join(dir, "cache")}`]);
  return JSON.parse(output) as Told[];
}

const PDF = "%PDF-1.7\n%âãÏÓ\n";

test.skipIf(!jvmToolsJar())("a launch share is copied once, off the UI thread", () => {
  const told = share({ bytes: PDF, name: "receita.pdf", mime: "application/pdf" });
  // The harness hands the same intent over twice, so a second event here would mean the share was
  // copied again.
  expect(told).toHaveLength(1);
  expect(told[0]!.event).toBe("shareReceived");
  expect(told[0]!.thread).not.toBe("main");
  const [file] = told[0]!.data.files;
  expect(file!.uri.endsWith("/receita.pdf")).toBe(true);
  // Latin-1 maps each byte to one character, so this compares the copy byte for byte with the
  // UTF-8 form that writeFileSync stored.
  expect(readFileSync(file!.uri, "latin1")).toBe(Buffer.from(PDF).toString("latin1"));
});

test.skipIf(!jvmToolsJar())("a PDF or XML whose name does not say so is named by its type or content", () => {
  // In order: named by the sender's type, by content with no type given, by content under a
  // generic type, and a name that already fits and stays.
  const [told] = share(
    { bytes: PDF, name: "documento", mime: "application/pdf" },
    { bytes: PDF, name: "download" },
    { bytes: '<?xml version="1.0"?><a/>', name: "nota", mime: "application/octet-stream" },
    { bytes: "\u00ff\u00d8\u00ff", name: "foto.jpg", mime: "image/jpeg" },
  );
  expect(told!.data.files.map((f) => f.uri.slice(f.uri.lastIndexOf("/") + 1))).toEqual([
    "documento.pdf",
    "download.pdf",
    "nota.xml",
    "foto.jpg",
  ]);
});

test.skipIf(!jvmToolsJar())(
  "two shared files of one name keep apart; a long name fits the file system",
  () => {
    // 200 letters of two bytes each plus ".pdf" make 404 bytes, though only 204 characters.
    const long = `${"ç".repeat(200)}.pdf`;
    const [told] = share(
      { bytes: `${PDF}1`, name: "receita.pdf", mime: "application/pdf" },
      { bytes: `${PDF}2`, name: "receita.pdf", mime: "application/pdf" },
      { bytes: PDF, name: long, mime: "application/pdf" },
    );
    const [first, second, third] = told!.data.files.map((f) => f.uri);
    // Both copies keep the name receita.pdf, so their folders must differ or the second would
    // overwrite the first. The digit at the end of each content tells which document is which.
    expect(dirname(first!)).not.toBe(dirname(second!));
    expect(readFileSync(first!, "latin1").endsWith("1")).toBe(true);
    expect(readFileSync(second!, "latin1").endsWith("2")).toBe(true);
    const name = third!.slice(third!.lastIndexOf("/") + 1);
    // Counted in bytes, since a count of characters would let two-byte letters through at twice
    // the size.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith(".pdf")).toBe(true);
  },
);
