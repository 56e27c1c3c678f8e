/*
 * Exercises the re-check of a saved certificate from reading verdicts to writing the file. The
 * first three suites are tables over pure functions: reading three booleans from an answer,
 * comparing them with saved ones, and deciding whether a recorded date still applies. The last
 * suite chains them: `recheck` builds a patch, `saveRecheck` merges it into a file held by
 * `FakeFiles`, and the document it returns feeds a second `recheck`. Each file test makes its own
 * `FakeFiles`, so no stored entry carries over.
 */
import { FakeFiles } from "../platform/fake/fakePlatform";
import {
  changedVerdicts,
  lastCheckOf,
  recheck,
  saveRecheck,
  verdictsOf,
  type Verdicts,
} from "./certificateRecheck";
import type { JsonObject } from "./json";

/**
 * `status` is spread last, so a case can add verdicts beside the two text fields or override them.
 * The verdicts must sit under "status", where `verdictsOf` looks.
 */
const answer = (status: JsonObject): JsonObject => ({
  status: { issuer: "CN=AA", notBefore: "Mon Mar 04 10:15:30 BRT 2024", ...status },
  Attributes: { AttributesInfo: [] },
});
const all = (value: boolean): Verdicts => ({
  issuer_match_status: value,
  isPeriodValid: value,
  ACSignature_status: value,
});

describe("verdictsOf", () => {
  it.each([
    ["all three booleans", answer(all(true)), all(true)],
    ["a verdict given as text", answer({ ...all(true), isPeriodValid: "true" }), null],
    ["a verdict missing", answer({ issuer_match_status: true, ACSignature_status: true }), null],
    ["no status", { message: all(true) }, null],
    ["not an object", "[]", null],
  ])("%s", (_name, value, expected) => {
    expect(verdictsOf(value)).toEqual(expected);
  });
});

// A saved value that is no boolean becomes null before the comparison, and null differs from both
// true and false. So a saved 0 against a fresh false is still reported, as null to false.
describe("changedVerdicts: the saved answer against a fresh one", () => {
  it.each<[string, unknown, Verdicts, [string, boolean | null, boolean][]]>([
    ["the same verdicts", answer(all(true)), all(true), []],
    [
      "a period that ran out",
      answer(all(true)),
      { ...all(true), isPeriodValid: false },
      [["isPeriodValid", true, false]],
    ],
    [
      "issuer and signature now good, in the cards' order",
      answer({ isPeriodValid: true, ACSignature_status: false, issuer_match_status: false }),
      all(true),
      [
        ["issuer_match_status", false, true],
        ["ACSignature_status", false, true],
      ],
    ],
    [
      "a saved verdict that is no boolean counts as changed",
      answer({ ...all(false), ACSignature_status: 0 }),
      all(false),
      [["ACSignature_status", null, false]],
    ],
    [
      "a saved document without an answer",
      undefined,
      all(false),
      [
        ["issuer_match_status", null, false],
        ["isPeriodValid", null, false],
        ["ACSignature_status", null, false],
      ],
    ],
  ])("%s", (_name, saved, fresh, expected) => {
    expect(changedVerdicts(saved, fresh).map((c) => [c.key, c.before, c.after])).toEqual(expected);
  });
});

// The date counts only if it parses and "situacao" equals the verdicts now under "message". With
// isPeriodValid saved as false but recorded as true, the result is null although the date itself
// is valid.
describe("lastCheckOf: the date only while it belongs to the saved verdicts", () => {
  const data = "2026-12-01T12:00:00.000Z";
  it.each<[string, JsonObject, string | null]>([
    ["saved from the report: no record", { message: answer(all(true)) }, null],
    [
      "a record of these verdicts",
      { message: answer(all(true)), ultimaVerificacao: { data, situacao: all(true) } },
      data,
    ],
    [
      "the report saved other verdicts since",
      {
        message: answer({ ...all(true), isPeriodValid: false }),
        ultimaVerificacao: { data, situacao: all(true) },
      },
      null,
    ],
    [
      "a date that is no date",
      { message: answer(all(true)), ultimaVerificacao: { data: "ontem", situacao: all(true) } },
      null,
    ],
    ["a record without verdicts", { message: answer(all(true)), ultimaVerificacao: { data } }, null],
  ])("%s", (_name, document, expected) => {
    expect(lastCheckOf(document)?.toISOString() ?? null).toBe(expected);
  });
});

describe("recheck and saveRecheck", () => {
  const certificado = "-----BEGIN ATTRIBUTE CERTIFICATE-----\nAAAA\n-----END ATTRIBUTE CERTIFICATE-----\n";
  // The name has to pass `isPlainFileName`, or `saveRecheck` throws before it touches the file.
  const entry = "a".repeat(64) + ".json";
  const at = new Date("2026-12-20T09:30:00.000Z");

  it("an answer without verdicts is no re-check: nothing to compare or save", () => {
    const saved = { entry, document: { message: answer(all(true)), certificado, fileName: entry } };
    expect(recheck(saved, { erro: "indisponível" }, at)).toBeNull();
  });

  it("the merged file keeps the old keys' order and text, takes the new answer and records the check", async () => {
    const files = new FakeFiles();
    await files.makeFolder("/documents/certificados");
    // Written by an older version: "fileName" first, a key of its own, a serial whose digits JSON would round.
    const old = `{"fileName":"${entry}","extra":{"n":123456789012345678901},"message":${JSON.stringify(answer(all(true)))},"certificado":${JSON.stringify(certificado)}}`;
    // The text is stored as written, digits included. `JSON.parse` on the next line rounds the
    // number in "extra", so a file rebuilt from `saved.document` would lose them; only a merge
    // into the stored text can keep them.
    files.entries.set(`/documents/certificados/${entry}`, new TextEncoder().encode(old));
    const saved = { entry, document: JSON.parse(old) as JsonObject };
    const fresh = answer({ ...all(true), isPeriodValid: false });

    const result = recheck(saved, fresh, at);
    expect(result?.changes.map((c) => c.key)).toEqual(["isPeriodValid"]);
    expect(result?.previousCheck).toBeNull();
    const written = await saveRecheck(files, saved, result?.patch ?? {});

    const text = files.text(`/documents/certificados/${entry}`) ?? "";
    // Checked on the raw text, because parsing would round the number and hide a change in its
    // digits.
    expect(text).toContain('"extra":{"n":123456789012345678901}');
    // The patch lists "message" first and "fileName" third, so finding "fileName" and "extra" in
    // front shows that the file's own order won.
    expect(text.match(/"(\w+)":/g)?.slice(0, 2)).toEqual(['"fileName":', '"extra":']);
    const stored = JSON.parse(text) as JsonObject;
    expect(stored.message).toEqual(fresh);
    expect(stored.certificado).toBe(certificado);
    expect(stored.ultimaVerificacao).toEqual({ data: at.toISOString(), situacao: verdictsOf(fresh) });
    // Both sides come from parsing the same written text, so the rounded number in "extra" is
    // equal on each.
    expect(written.document).toEqual(stored);

    // The next re-check knows when this answer was obtained.
    const again = recheck(written, answer(all(true)), new Date("2026-12-21T09:30:00.000Z"));
    // The first save put the same verdicts under "message" and "situacao", isPeriodValid false in
    // both, so the recorded date is accepted this time.
    expect(again?.previousCheck?.toISOString()).toBe(at.toISOString());
    expect(again?.changes.map((c) => [c.key, c.before, c.after])).toEqual([["isPeriodValid", false, true]]);
  });

  it("a file that is no longer a JSON object is written afresh from what the list showed", async () => {
    const files = new FakeFiles();
    await files.makeFolder("/documents/certificados");
    // These two bytes are not valid UTF-8, so the fatal decoder throws, `previous` stays null and
    // the text is built from the listed document with the patch spread over it. Existing keys keep
    // their position in a spread, which leaves "ultimaVerificacao" last.
    files.entries.set(`/documents/certificados/${entry}`, new Uint8Array([0xff, 0xfe]));
    const saved = { entry, document: { message: answer(all(true)), certificado, fileName: entry } };
    const result = recheck(saved, answer(all(false)), at);
    await saveRecheck(files, saved, result?.patch ?? {});
    expect(
      Object.keys(JSON.parse(files.text(`/documents/certificados/${entry}`) ?? "") as JsonObject),
    ).toEqual(["message", "certificado", "fileName", "ultimaVerificacao"]);
  });

  it("a listed name that would leave the folder is refused", async () => {
    const files = new FakeFiles();
    const saved = { entry: "../x.json", document: { message: answer(all(true)), certificado } };
    await expect(saveRecheck(files, saved, { message: {} })).rejects.toThrow("Nome de arquivo inválido");
    // The name is checked before the path is built, so the rejection leaves nothing written.
    expect(files.entries.size).toBe(0);
  });
});
