// A first start that fails (a full disk) leaves no staging folder behind, and a later start
// clears those of starts that died before they could.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { prepareDemo } from "./index";

let fullDisk = false;
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  return {
    ...real,
    writeFileSync: (...args: Parameters<typeof real.writeFileSync>) => {
      if (fullDisk && String(args[0]).endsWith("manifest.json"))
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      return real.writeFileSync(...args);
    },
  };
});

const parents: string[] = [];
afterEach(() => {
  fullDisk = false;
  for (const parent of parents.splice(0)) fs.rmSync(parent, { recursive: true, force: true });
});

function freshParent(): string {
  const parent = fs.mkdtempSync(join(tmpdir(), "selaro-prepare-"));
  parents.push(parent);
  return parent;
}

const staging = (parent: string) => fs.readdirSync(parent).filter((name) => name.includes(".tmp-"));

describe("first start", { timeout: 60_000 }, () => {
  it("a failure while writing leaves neither data nor a staging folder", () => {
    const parent = freshParent();
    fullDisk = true;
    expect(() => prepareDemo(join(parent, "data"))).toThrow(/ENOSPC/);
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it("a later start removes the staging folder of a start that died, and keeps a living one's", () => {
    const parent = freshParent();
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout;
    fs.mkdirSync(join(parent, `data.tmp-${String(dead)}`));
    fs.mkdirSync(join(parent, `data.tmp-${process.ppid}`));
    prepareDemo(join(parent, "data"));
    expect(staging(parent)).toEqual([`data.tmp-${process.ppid}`]);
    expect(fs.existsSync(join(parent, "data", "manifest.json"))).toBe(true);
  });
});
