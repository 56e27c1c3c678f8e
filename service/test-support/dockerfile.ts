// The Dockerfile read as its instructions, so tests can check the image's shape and run what it
// installs and starts the same way outside a container.
import { readFileSync } from "node:fs";
import { join } from "node:path";

interface Instruction {
  keyword: string;
  /** The rest of the line, continuation lines joined. */
  text: string;
}

interface Stage {
  /** The base image, with the ARG defaults put in. */
  base: string;
  name: string | null;
  instructions: Instruction[];
}

interface Dockerfile {
  stages: Stage[];
  final: Stage;
}

export function readDockerfile(root: string): Dockerfile {
  const joined = readFileSync(join(root, "Dockerfile"), "utf8")
    .split("\n")
    .filter((line) => !line.trimStart().startsWith("#"))
    .join("\n")
    .replace(/\\\n/g, " ");
  const args = new Map<string, string>();
  const stages: Stage[] = [];
  for (const line of joined.split("\n")) {
    const match = /^\s*([A-Za-z]+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const keyword = (match[1] ?? "").toUpperCase();
    const text = (match[2] ?? "").trim();
    if (keyword === "ARG" && stages.length === 0) {
      const [name = "", value = ""] = text.split("=");
      args.set(name, value);
    } else if (keyword === "FROM") {
      const [image = "", as, name] = text.split(/\s+/);
      const base = image.replace(
        /\$\{(\w+)\}|\$(\w+)/g,
        (_all, a?: string, b?: string) => args.get(a ?? b ?? "") ?? "",
      );
      stages.push({ base, name: as?.toUpperCase() === "AS" ? (name ?? null) : null, instructions: [] });
    } else {
      stages.at(-1)?.instructions.push({ keyword, text });
    }
  }
  const final = stages.at(-1);
  if (!final) throw new Error("Dockerfile without FROM");
  return { stages, final };
}

export const all = (stage: Stage, keyword: string): string[] =>
  stage.instructions.filter((i) => i.keyword === keyword).map((i) => i.text);

/** The stage's environment from its ENV instructions (`NAME=value` pairs). */
export function stageEnv(stage: Stage): Record<string, string> {
  const env: Record<string, string> = {};
  for (const text of all(stage, "ENV"))
    for (const pair of text.split(/\s+/)) {
      const at = pair.indexOf("=");
      if (at > 0) env[pair.slice(0, at)] = pair.slice(at + 1).replace(/^"(.*)"$/, "$1");
    }
  return env;
}

/** The command of the stage's CMD, which must be in its JSON form (signals reach node directly). */
export function stageCommand(stage: Stage): string[] {
  const text = all(stage, "CMD").at(-1) ?? "[]";
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === "string"))
    throw new Error(`CMD is not a JSON list of strings: ${text}`);
  return parsed;
}

/** The words of every `npm ci …` the stage runs. */
export function npmInstalls(stage: Stage): string[][] {
  return all(stage, "RUN")
    .flatMap((text) => text.split("&&"))
    .map((part) => part.trim().split(/\s+/))
    .filter((words) => words[0] === "npm" && words[1] === "ci");
}
