// @vitest-environment node
// The APK carries patched plugin Java: a version the patches were not made for must not install.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

/**
 * This folder is three levels below the repository's root.
 */
const repo = resolve(import.meta.dirname, "../../..");
const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync(join(repo, "package-lock.json"), "utf8")) as {
  packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
};
/**
 * Undefined for a package in neither list, which then fails the comparison with a version.
 */
const declared = (name: string) => manifest.dependencies[name] ?? manifest.devDependencies[name];

/** "@capacitor+android+8.6.2.patch" → ["@capacitor/android", "8.6.2"]. */
const patched = readdirSync(join(repo, "patches")).map((file) => {
  // The name takes everything up to the last plus sign before the version, and its own plus sign
  // becomes the slash after the scope.
  const match = /^(.+)\+(\d+\.\d+\.\d+)\.patch$/.exec(file);
  // Throws while the tests are being collected, so a patch with an unreadable name fails the run
  // instead of going unchecked.
  if (!match) throw new Error(`unexpected patch name ${file}`);
  return { file, name: match[1]!.replace("+", "/"), version: match[2]! };
});

test.each(patched)("$name is pinned to exactly the version its patch was made for", ({ name, version }) => {
  // Compared as plain text, so a range such as "^8.6.2" fails even if it would install 8.6.2.
  expect(declared(name)).toBe(version);
  // The lock file tells which version is really installed, so both must agree.
  expect(lock.packages[`node_modules/${name}`]?.version).toBe(version);
});

test("Capacitor's core and command line are pinned to the Android runtime's version", () => {
  const android = declared("@capacitor/android");
  // Without this check, the same range in all three places would pass.
  expect(android).toMatch(/^\d+\.\d+\.\d+$/);
  expect(declared("@capacitor/core")).toBe(android);
  expect(declared("@capacitor/cli")).toBe(android);
});

describe("the install's patch step", () => {
  const share = patched.find((p) => p.name === "@capgo/capacitor-share-target")!;
  const javaPath = "android/src/main/java/app/capgo/sharetarget/CapacitorShareTargetPlugin.java";
  let dir: string;
  // Each test gets its own small project with one patch and one package, so the repository's
  // `node_modules` is never written to.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "selaro-patch-"));
    mkdirSync(join(dir, "patches"));
    cpSync(join(repo, "patches", share.file), join(dir, "patches", share.file));
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "p", version: "1.0.0" }));
    const pkg = join(dir, "node_modules", share.name);
    // Creates the package's folder as well, which the next write needs. The Java file itself is
    // left to `install`.
    mkdirSync(dirname(join(pkg, javaPath)), { recursive: true });
    writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: share.name, version: share.version }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function install(java: string) {
    writeFileSync(join(dir, "node_modules", share.name, javaPath), java);
    // A bare environment, as outside CI, where patch-package's default is to warn and go on.
    const env = { PATH: `${join(repo, "node_modules/.bin")}:${process.env.PATH ?? ""}`, HOME: dir };
    // Runs the manifest's real postinstall command inside the temporary project. A failing command
    // does not throw here; it shows in `status`.
    return spawnSync("sh", ["-c", manifest.scripts.postinstall!], { cwd: dir, env, encoding: "utf8" });
  }

  test("fails when a patch does not apply", () => {
    expect(install("package app.capgo.sharetarget;\nclass Changed {}\n").status).not.toBe(0);
  }, 60_000);

  test("passes over a package the patch already holds", () => {
    // Needs a repository whose own install has run, since that leaves the patched source in
    // `node_modules`.
    const applied = readFileSync(join(repo, "node_modules", share.name, javaPath), "utf8");
    expect(install(applied).status).toBe(0);
  }, 60_000);
});
