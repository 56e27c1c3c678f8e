/**
 * Test support: the app's own plugin Java compiled with javac against Android's org.json (Debian's
 * libandroid-json-java), Capacitor's own PluginCall, JSObject and PluginResult, and small stand-ins
 * for the android.* classes it uses (./jvm/stand-ins). Each message native-bridge.js posts runs in
 * a JVM of its own, with a bounded heap; its answer is the JSON text the bridge hands back.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const here = resolve(import.meta.dirname);
const repo = resolve(here, "../../..");
const capacitor = join(
  dirname(createRequire(import.meta.url).resolve("@capacitor/android/package.json")),
  "capacitor/src/main/java/com/getcapacitor",
);
/** The patched share plugin: the harness's ShareHarness drives it. */
const shareTarget = join(
  dirname(createRequire(import.meta.url).resolve("@capgo/capacitor-share-target/package.json")),
  "android/src/main/java/app/capgo/sharetarget/CapacitorShareTargetPlugin.java",
);
const jsonJars = ["/usr/share/java/com.android.json.jar", "/usr/share/java/android-json.jar"];

/** The org.json jar of libandroid-json-java, or null when it (or a JDK) is missing. */
export function jvmToolsJar(): string | null {
  const jar = jsonJars.find((path) => existsSync(path));
  if (!jar) return null;
  try {
    execFileSync("javac", ["-version"], { stdio: "pipe" });
    execFileSync("java", ["-version"], { stdio: "pipe" });
  } catch {
    return null;
  }
  return jar;
}

function javaFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith(".java") ? [path] : [];
  });
}

export interface JvmPlugin {
  /** Runs one posted message; resolves with the answer's JSON text and the JVM's own error output. */
  post(message: string, heap?: string): Promise<{ answer: string; stderr: string }>;
  /** Runs a harness class's main with these arguments (and JVM options); returns what it printed. */
  run(mainClass: string, args: string[], options?: string[]): string;
  dispose(): void;
}

/**
 * The app's Java (paths from the repository's root) with the harness and the patched share plugin;
 * `pluginClass` is the one messages are posted to.
 */
export function compilePlugin(pluginClass: string, ...appSources: string[]): JvmPlugin {
  const jar = jvmToolsJar();
  if (!jar) throw new Error("javac, java or the android-json jar is missing");
  const out = mkdtempSync(join(tmpdir(), "selaro-jvm-"));
  const sources = [
    ...["JSObject", "JSArray", "PluginResult", "PluginCall", "PluginMethod"].map((n) =>
      join(capacitor, `${n}.java`),
    ),
    join(capacitor, "annotation/CapacitorPlugin.java"),
    join(capacitor, "annotation/Permission.java"),
    ...javaFiles(join(here, "jvm")),
    shareTarget,
    ...appSources.map((source) => join(repo, source)),
  ];
  execFileSync("javac", ["-nowarn", "-encoding", "UTF-8", "-d", out, "-cp", jar, ...sources], {
    stdio: "pipe",
  });
  const classpath = `${out}:${jar}`;
  return {
    post(message, heap = "64m") {
      return new Promise((resolvePost, reject) => {
        const child = spawn("java", [`-Xmx${heap}`, "-cp", classpath, "Harness", pluginClass], {
          stdio: ["pipe", "pipe", "pipe"],
        });
        let stdout = "";
        let stderr = "";
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
        child.on("error", reject);
        child.on("close", (code) => {
          const answer = stdout.trim().split("\n").at(-1) ?? "";
          if (code !== 0 || answer === "") reject(new Error(`the JVM ended with ${code}: ${stderr}`));
          else resolvePost({ answer, stderr });
        });
        child.stdin.end(`${message}\n`);
      });
    },
    run: (mainClass, args, options = []) =>
      execFileSync("java", ["-Xmx64m", ...options, "-cp", classpath, mainClass, ...args], {
        encoding: "utf8",
      }),
    dispose: () => rmSync(out, { recursive: true, force: true }),
  };
}
