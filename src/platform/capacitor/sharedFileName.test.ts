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
  if (!method) throw new Error("plainName is missing: is the share plugin's patch applied?");
  dir = mkdtempSync(join(tmpdir(), "selaro-share-name-"));
  writeFileSync(
    join(dir, "Names.java"),
    `public class Names {${method}
    public static void main(String[] args) throws Exception {
        java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in, "UTF-8"));
        java.io.PrintStream out = new java.io.PrintStream(System.out, true, "UTF-8");
        for (String line; (line = in.readLine()) != null;) out.println(String.valueOf(plainName(line.replace("\\\\u0001", "\\u0001"))));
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
];

test("a shared file's name keeps only its plain last segment", () => {
  const output = execFileSync("java", ["-cp", dir, "Names"], {
    input: cases.map(([name]) => name).join("\n") + "\n",
    encoding: "utf8",
  });
  expect(output.trimEnd().split("\n")).toEqual(cases.map(([, plain]) => plain));
});
