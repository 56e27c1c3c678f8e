// @vitest-environment node
// The share plugin copies a shared file into the cache under the name the sending app gave it; our
// patch of its Java keeps only a plain name. The method is compiled and run here as it ships.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

// javac and a JVM start per run: slow on a loaded machine.
vi.setConfig({ testTimeout: 120_000 });

const root = dirname(createRequire(import.meta.url).resolve("@capgo/capacitor-share-target/package.json"));
const java = readFileSync(
  join(root, "android/src/main/java/app/capgo/sharetarget/CapacitorShareTargetPlugin.java"),
  "utf8",
);

let dir: string;
beforeAll(() => {
  const method = /\n {4}static String plainName\(String name\) \{[\s\S]*?\n {4}\}\n/.exec(java)?.[0];
  const typed = /\n {4}static String typedName\([^)]*\) \{[\s\S]*?\n {4}\}\n/.exec(java)?.[0];
  if (!method || !typed)
    throw new Error("plainName or typedName is missing: is the share plugin's patch applied?");
  dir = mkdtempSync(join(tmpdir(), "selaro-share-name-"));
  writeFileSync(
    join(dir, "Names.java"),
    `import java.nio.charset.StandardCharsets;
public class Names {${method}${typed}
    public static void main(String[] args) throws Exception {
        java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in, "UTF-8"));
        java.io.PrintStream out = new java.io.PrintStream(System.out, true, "UTF-8");
        for (String line; (line = in.readLine()) != null;) {
            if (line.startsWith("typed\t")) {
                String[] f = line.split("\t", -1);
                out.println(typedName(f[1], f[2].isEmpty() ? null : f[2], f[3].getBytes(StandardCharsets.ISO_8859_1)));
            } else {
                out.println(String.valueOf(plainName(line.replace("\\\\u0001", "\\u0001"))));
            }
        }
    }
}
`,
  );
  execFileSync("javac", ["-d", dir, join(dir, "Names.java")], { stdio: "pipe" });
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cases: [string, string][] = [
  ["receita médica.pdf", "receita médica.pdf"],
  ["../../shared_prefs/segredo.xml", "segredo.xml"],
  ["..\\..\\x.pdf", "x.pdf"],
  ["pasta/", "null"],
  ["..", "null"],
  [".", "null"],
  ["  ", "null"],
  ["a\\u0001b.pdf", "ab.pdf"],
  // Names are limited in bytes: 120 two-byte letters keep their last 100 and the extension.
  [`${"é".repeat(120)}.pdf`, `${"é".repeat(98)}.pdf`],
];

/** A shared copy's name, its sender's type and its first bytes: the name it is routed by. */
const typedCases: [string, string, string, string][] = [
  ["documento", "application/pdf", "%PDF-", "documento.pdf"],
  ["download", "", "%PDF-", "download.pdf"],
  ["Receita.PDF", "application/pdf", "%PDF-", "Receita.PDF"],
  ["assinado", "text/xml", "<?xml", "assinado.xml"],
  ["nota", "application/octet-stream", "<?xml", "nota.xml"],
  ["foto.jpg", "image/jpeg", "\u00ff\u00d8\u00ff", "foto.jpg"],
];

test("a shared file's name keeps only its plain last segment", () => {
  const output = execFileSync("java", ["-cp", dir, "Names"], {
    input: cases.map(([name]) => name).join("\n") + "\n",
    encoding: "utf8",
  });
  expect(output.trimEnd().split("\n")).toEqual(cases.map(([, plain]) => plain));
});

test("a shared copy is named by its type or its content, so that it routes as what it is", () => {
  const output = execFileSync("java", ["-cp", dir, "Names"], {
    input: typedCases.map(([name, type, head]) => `typed\t${name}\t${type}\t${head}`).join("\n") + "\n",
    encoding: "utf8",
  });
  expect(output.trimEnd().split("\n")).toEqual(typedCases.map(([, , , named]) => named));
});
