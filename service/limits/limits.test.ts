/*
 * Pins down two parts of taking an upload: which Host headers are accepted, and how memory is
 * reused between bodies. The header cases run raw text through hostName, then whole headers
 * through hostAllowed. The memory cases pass buffers from one Collector to the next through a
 * MemoryPool they both hold.
 */
import { describe, expect, it } from "vitest";
import { Collector, MemoryPool } from "./collect";
import { hostAllowed, hostName } from "./hosts";

describe("Host header", () => {
  it.each([
    ["127.0.0.1:8787", "127.0.0.1"],
    ["LocalHost:8787", "localhost"],
    ["localhost.", "localhost"],
    ["[::1]:8787", "::1"],
    ["[::1]", "::1"],
    ["attacker.example:8787", "attacker.example"],
    ["localhost:abc", null],
    ["localhost@attacker.example", null],
    ["a b", null],
    ["", null],
    [undefined, null],
  ])("%s → %s", (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  it("a name that merely starts like an allowed one is refused", () => {
    // The IPv6 entry has no brackets, because hostName strips them before the list is searched for
    // an equal name.
    const allowed = ["127.0.0.1", "localhost", "::1"];
    expect(hostAllowed("127.0.0.1.attacker.example", allowed)).toBe(false);
    expect(hostAllowed("localhost.attacker.example:8787", allowed)).toBe(false);
    expect(hostAllowed("[::1]:8787", allowed)).toBe(true);
  });
});

describe("upload memory", () => {
  it("reused memory shows only the new upload's bytes, never the previous one's", () => {
    const memory = new MemoryPool(1024 * 1024);
    const first = new Collector(64 * 1024, memory);
    first.push(Buffer.alloc(64 * 1024, 0x41));
    memory.give(first.bytes().buffer as ArrayBuffer);

    const second = new Collector(64 * 1024, memory);
    // The reused buffer was filled with 65,536 letters A, so a view longer than these five bytes
    // would show them.
    second.push(Buffer.from("%PDF-"));
    expect(second.bytes().buffer).toBe(first.bytes().buffer);
    expect(second.bytes().toString("latin1")).toBe("%PDF-");
  });

  it("grows past a wrong hint and keeps every byte in order", () => {
    const collector = new Collector(4, new MemoryPool(1024 * 1024));
    const chunks = Array.from({ length: 50 }, (_, i) => Buffer.alloc(1000, i));
    for (const chunk of chunks) collector.push(chunk);
    expect(collector.bytes().equals(Buffer.concat(chunks))).toBe(true);
  });

  it("keeps no more than its bound", () => {
    const memory = new MemoryPool(100_000);
    memory.give(new ArrayBuffer(80_000));
    memory.give(new ArrayBuffer(80_000));
    // Two 80,000-byte buffers exceed the 100,000 bound, so one is kept: this take gets it, the
    // next gets fresh memory.
    const a = memory.take(70_000);
    const b = memory.take(70_000);
    expect(a.buffer.byteLength).toBe(80_000);
    expect(b.buffer).not.toBe(a.buffer);
    expect(b.buffer.byteLength).toBe(70_000);
  });
});
