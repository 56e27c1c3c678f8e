// Running the independent tools: async child processes under a shared bound, and a check that
// every tool the corpus needs is installed, naming the Debian package when one is not.
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";

interface RunResult {
  status: number;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  /** Fixed clock for the tool (faketime), e.g. "2024-06-01 12:00:00". */
  at?: string;
}

/** Commands the corpus runs, with the Debian package that brings each. */
const TOOLS: { command: string; pkg: string }[] = [
  { command: "openssl", pkg: "openssl" },
  { command: "pdfsig", pkg: "poppler-utils" },
  { command: "certutil", pkg: "libnss3-tools" },
  { command: "pk12util", pkg: "libnss3-tools" },
  { command: "crlutil", pkg: "libnss3-tools" },
  { command: "qpdf", pkg: "qpdf" },
  { command: "faketime", pkg: "faketime" },
  { command: "java", pkg: "default-jdk-headless" },
  { command: "javac", pkg: "default-jdk-headless" },
];

export const JARS: { file: string; pkg: string }[] = [
  { file: "/usr/share/java/pdfbox2.jar", pkg: "libpdfbox2-java" },
  { file: "/usr/share/java/fontbox2.jar", pkg: "libfontbox2-java" },
  { file: "/usr/share/java/commons-logging.jar", pkg: "libcommons-logging-java" },
  { file: "/usr/share/java/bcprov.jar", pkg: "libbcprov-java" },
  { file: "/usr/share/java/bcpkix.jar", pkg: "libbcpkix-java" },
  { file: "/usr/share/java/bcutil.jar", pkg: "libbcutil-java" },
];

/** Every missing tool or jar, as "command (Debian package)". */
export function missingTools(): string[] {
  const missing: string[] = [];
  for (const { command, pkg } of TOOLS) {
    const found = spawnSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8" });
    if (found.status !== 0) missing.push(`${command} (pacote Debian ${pkg})`);
  }
  for (const { file, pkg } of JARS) if (!existsSync(file)) missing.push(`${file} (pacote Debian ${pkg})`);
  return missing;
}

const slots = Math.max(2, availableParallelism());
let active = 0;
const waiting: (() => void)[] = [];

async function acquire(): Promise<void> {
  if (active < slots) {
    active++;
    return;
  }
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  if (next) next();
  else active--;
}

/** Runs a command; never rejects on a non-zero exit (the caller judges the status). */
export async function run(command: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const [cmd, argv] = opts.at ? ["faketime", [opts.at, command, ...args]] : [command, args];
  await acquire();
  try {
    return await new Promise<RunResult>((resolve, reject) => {
      execFile(
        cmd,
        argv,
        {
          cwd: opts.cwd,
          env: { ...process.env, ...opts.env },
          maxBuffer: 64 * 1024 * 1024,
          encoding: "utf8",
        },
        (error, stdout, stderr) => {
          if (error && typeof error.code !== "number") reject(error);
          else resolve({ status: error ? Number(error.code) : 0, stdout, stderr });
        },
      );
    });
  } finally {
    release();
  }
}

/** Runs a command that has to succeed. */
export async function must(command: string, args: string[], opts: RunOptions = {}): Promise<string> {
  const result = await run(command, args, opts);
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(" ")} falhou (${result.status}): ${result.stderr || result.stdout}`,
    );
  return result.stdout;
}
