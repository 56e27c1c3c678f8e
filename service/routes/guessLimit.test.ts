/*
 * Drives the guess limiter through its per-client block, its per-document delay and its table
 * bound, with limits small enough to trace by hand. Two tests move their own clock, so a window
 * ends without waiting. The last one checks order of use and size.
 */
import { describe, expect, it } from "vitest";
import { GuessLimit } from "./guessLimit";

const options = {
  perClient: 3,
  perDocument: 5,
  windowMs: 1000,
  maxClients: 4,
  baseDelayMs: 100,
  maxDelayMs: 800,
  step: 2,
};

describe("GuessLimit", () => {
  it("blocks a client after its failures, until the window ends or a right guess clears it", () => {
    let now = 0;
    const limit = new GuessLimit({ ...options, now: () => now });
    for (let i = 0; i < 3; i++) {
      expect(limit.blocked("a", "doc")).toBe(false);
      limit.fail("a", "doc");
    }
    expect(limit.blocked("a", "doc")).toBe(true);
    expect(limit.blocked("b", "doc")).toBe(false);
    expect(limit.blocked("a", "other")).toBe(false);
    // The window runs from the first failure, at 0: 999 is still inside it, 1000 is not.
    now = 999;
    expect(limit.blocked("a", "doc")).toBe(true);
    now = 1000;
    expect(limit.blocked("a", "doc")).toBe(false);
    limit.fail("a", "doc");
    limit.fail("a", "doc");
    // Drops the count of 2, so the next failure is number 1; without this it would be the third
    // and block.
    limit.succeed("a", "doc");
    limit.fail("a", "doc");
    expect(limit.blocked("a", "doc")).toBe(false);
  });

  it("slows a document guessed at from many addresses with doubling delays, capped, never a lock", () => {
    let now = 0;
    const limit = new GuessLimit({ ...options, now: () => now });
    const delays: number[] = [];
    for (let i = 0; i < 14; i++) {
      delays.push(limit.delayMs("doc"));
      limit.fail(`10.0.0.${i}`, "doc");
    }
    // Five failures are free. Count 7 gives floor((7 - 5) / 2) = 1 doubling, so 200; count 13
    // would give 1600 and is capped at 800.
    expect(delays).toEqual([0, 0, 0, 0, 0, 100, 100, 200, 200, 400, 400, 800, 800, 800]);
    expect(limit.delayMs("other")).toBe(0);
    now = 1000;
    expect(limit.delayMs("doc")).toBe(0);
  });

  it("keeps at most maxClients entries, dropping the least recently used", () => {
    const limit = new GuessLimit(options);
    for (const client of ["a", "b", "c", "d"]) for (let i = 0; i < 3; i++) limit.fail(client, "doc");
    // "a" failed again: "b" is now the oldest and goes when "e" comes.
    limit.fail("a", "doc");
    limit.fail("e", "doc");
    expect(limit.size).toBe(4);
    expect(limit.blocked("a", "doc")).toBe(true);
    expect(limit.blocked("b", "doc")).toBe(false);
    expect(limit.blocked("c", "doc")).toBe(true);
    for (let i = 0; i < 50_000; i++) limit.fail(`x${i}`, "doc");
    expect(limit.size).toBe(4);
  });
});
