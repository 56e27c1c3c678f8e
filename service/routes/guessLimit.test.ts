/*
 * Moves GuessLimit's clock by hand, so the test checks three failures per key and the window's
 * edge without waiting.
 */
import { describe, expect, it } from "vitest";
import { GuessLimit } from "./guessLimit";

describe("GuessLimit", () => {
  it("blocks after the allowed failures, until the window ends or a right guess clears it", () => {
    let now = 0;
    const limit = new GuessLimit(3, 1000, () => now);
    for (let i = 0; i < 3; i++) {
      expect(limit.blocked("a")).toBe(false);
      limit.fail("a");
    }
    expect(limit.blocked("a")).toBe(true);
    expect(limit.blocked("b")).toBe(false);
    now = 999;
    expect(limit.blocked("a")).toBe(true);
    // Here 1000 - 0 reaches windowMs, so the entry is dropped; at 999 it still blocked.
    now = 1000;
    expect(limit.blocked("a")).toBe(false);
    limit.fail("a");
    limit.fail("a");
    limit.succeed("a");
    limit.fail("a");
    expect(limit.blocked("a")).toBe(false);
  });
});
