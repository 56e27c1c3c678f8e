// Name constraint matching on the forms x509-limbo leaves out (URI hosts, unknown forms) and the
// edges where a naive suffix match goes wrong.
import { describe, expect, it } from "vitest";
import { checkNames, constraintDefect, nameDefect, type GeneralName } from "./names";

/**
 * Feeds hand-built names to the constraint matching and to the two syntax checks, without parsing
 * a certificate. The first half goes through checkNames, mostly by way of a helper that reduces
 * the result to accepted or refused; the second half tests which names and which constraint bases
 * are well formed.
 */
const dns = (value: string): GeneralName => ({ kind: "dns", value });
const uri = (value: string): GeneralName => ({ kind: "uri", value });
const email = (value: string): GeneralName => ({ kind: "email", value });

/**
 * Treats `permitted` as the list of a single CA, and an empty one as no restriction. The budget
 * object is new on each call because checkNames subtracts from it.
 */
const check = (name: GeneralName, permitted: GeneralName[], excluded: GeneralName[] = []) =>
  checkNames([name], { permitted: permitted.length ? [permitted] : [], excluded }, { left: 1000 }) === null;

describe("name constraints", () => {
  it.each([
    ["DNS label boundary", dns("badexample.com"), [dns("example.com")], [], false],
    ["DNS subdomain", dns("a.b.example.com"), [dns("example.com")], [], true],
    ["DNS case", dns("WWW.Example.COM"), [dns("example.com")], [], true],
    ["wildcard inside the permitted subtree", dns("*.example.com"), [dns("example.com")], [], true],
    ["wildcard wider than the permitted subtree", dns("*.example.com"), [dns("www.example.com")], [], false],
    ["wildcard reaching an excluded name", dns("*.example.com"), [], [dns("www.example.com")], false],
    [
      "wildcard not reaching a deeper excluded name",
      dns("*.example.com"),
      [],
      [dns("a.b.example.com")],
      true,
    ],
    ["URI host exact", uri("https://docs.example.com/a"), [uri("docs.example.com")], [], true],
    [
      "URI host not a subdomain of an exact constraint",
      uri("https://x.docs.example.com/"),
      [uri("docs.example.com")],
      [],
      false,
    ],
    [
      "URI host under a domain constraint",
      uri("https://x.example.com:8443/"),
      [uri(".example.com")],
      [],
      true,
    ],
    ["URI without host", uri("urn:isbn:123"), [uri(".example.com")], [], false],
    ["mailbox constraint is exact", email("Ana@example.com"), [email("ana@example.com")], [], false],
    ["host constraint is not a domain", email("ana@mail.example.com"), [email("example.com")], [], false],
    ["domain constraint", email("ana@mail.example.com"), [email(".example.com")], [], true],
    [
      "other forms are not restricted by a DNS constraint",
      email("ana@other.org"),
      [dns("example.com")],
      [],
      true,
    ],
  ])("%s", (_, name, permitted, excluded, ok) => {
    expect(check(name, permitted, excluded)).toBe(ok);
  });

  it("refuses a name of a constrained form it cannot check", () => {
    // The form of an "other" name includes its OID. The same OID in a constraint is refused
    // because its content cannot be compared; a different OID is a different form and does not
    // restrict it.
    const other: GeneralName = { kind: "other", oid: "2.16.76.1.3.1" };
    expect(check(other, [], [{ kind: "other", oid: "2.16.76.1.3.1" }])).toBe(false);
    expect(check(other, [], [{ kind: "other", oid: "2.16.76.1.3.3" }])).toBe(true);
  });

  it("stops when names times subtrees pass the budget", () => {
    const many = Array.from({ length: 50 }, (_, i) => dns(`n${i}.example.com`));
    const state = {
      permitted: [[dns("example.com")]],
      excluded: Array.from({ length: 30 }, (_, i) => dns(`x${i}.test`)),
    };
    // The cost is 50 names times 1 + 30 subtrees = 1550, charged before any comparison. That
    // exceeds 1000, so no name is reported; with 10,000 the check runs and finds no violation.
    expect(checkNames(many, state, { left: 1000 })).toEqual({ rule: "budget", name: "" });
    expect(checkNames(many, state, { left: 10_000 })).toBeNull();
  });

  it.each([
    [dns("*.example.com"), true],
    [dns("*.com"), false],
    [dns("a.*.example.com"), false],
    [dns(".example.com"), false],
    [dns("foo_bar.example.com"), true],
    [email("a@b@example.com"), false],
    [{ kind: "ip", bytes: Buffer.alloc(5) } as GeneralName, false],
  ])("certificate name %o valid: %s", (name, ok) => {
    // "*.com" fails because a wildcard needs more than two labels, and ".example.com" because its
    // first label is empty. An address must have 4 or 16 bytes.
    expect(nameDefect(name) === null).toBe(ok);
  });

  it.each([
    [dns("*.example.com"), false],
    [dns(".example.com"), false],
    [email(".example.com"), true],
    [email("example.com"), true],
    [{ kind: "ip", bytes: Buffer.from([10, 0, 0, 0, 255, 0, 255, 0]) } as GeneralName, false],
    [{ kind: "ip", bytes: Buffer.from([10, 0, 0, 0, 255, 0, 0, 0]) } as GeneralName, true],
  ])("constraint %o valid: %s", (name, ok) => {
    expect(constraintDefect(name) === null).toBe(ok);
  });
});
