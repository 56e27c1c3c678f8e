/*
 * Runs RevocationCache against real temporary folders, so what a test reads back has been through
 * the disk. Each test takes its own folder from freshDir, which also records it for removal once
 * the tests end. Eviction and damage are staged from outside the class, by changing a file's time
 * or contents between calls to put and get.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RevocationCache } from "./cache";

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "revocation-cache-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const entry = (size: number, fill = 1) => ({
  bytes: Buffer.alloc(size, fill),
  freshUntil: new Date(Date.now() + 60_000),
  fetchedAt: new Date(),
});

describe("revocation cache", () => {
  it("gives back what it kept, by key, across instances", () => {
    const dir = freshDir();
    new RevocationCache(dir, 1 << 20).put("crl http://a/x.crl", entry(100, 7));
    const got = new RevocationCache(dir, 1 << 20).get("crl http://a/x.crl");
    expect(got?.bytes).toEqual(Buffer.alloc(100, 7));
    expect(got?.freshUntil).toBeInstanceOf(Date);
    expect(new RevocationCache(dir, 1 << 20).get("crl http://a/y.crl")).toBeNull();
    expect(new RevocationCache(null, 1 << 20).get("crl http://a/x.crl")).toBeNull();
  });

  it("removes the oldest entries past its cap, and keeps no entry over a quarter of it", () => {
    const dir = freshDir();
    const cache = new RevocationCache(dir, 10_000);
    cache.put("old", entry(2000));
    // The first entry is made older than the next ones whatever the clock's resolution.
    const [first] = readdirSync(dir);
    utimesSync(join(dir, first ?? ""), new Date(0), new Date(0));
    // Header lines count towards file size, so five 2000-byte entries pass 10,000 while four fit:
    // the put of "e" evicts one file, the one dated 1970.
    for (const key of ["b", "c", "d", "e"]) cache.put(key, entry(2000));
    expect(cache.get("old")).toBeNull();
    expect(cache.get("e")).not.toBeNull();
    // 2600 is above 10,000 / 4 = 2500, so put returns before writing anything.
    cache.put("large", entry(2600));
    expect(cache.get("large")).toBeNull();
  });

  it("reads a damaged entry as none", () => {
    const dir = freshDir();
    const cache = new RevocationCache(dir, 1 << 20);
    cache.put("k", entry(10));
    const [name] = readdirSync(dir);
    // The newline lets get find a header line; parsing it then throws, which get turns into null.
    writeFileSync(join(dir, name ?? ""), "not json\nbytes");
    expect(cache.get("k")).toBeNull();
  });
});
