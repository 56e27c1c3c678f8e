// @vitest-environment node
import type { JsonObject } from "../model/json";
import { createFakePlatform, type FakePlatform } from "../platform/fake/fakePlatform";
import { installPlatform } from "../platform/registry";
import { overrideSettings } from "../settings";
import { RECHECK_FAILED_MESSAGE, RECHECK_SLOW_MESSAGE, recheckCard, verificarNovamente } from "./certRecheck";
import { overrideLimits } from "./http";
import { startTestServer, type TestServer } from "../test/testServer";
import { testScreen } from "../test/testContext";

const certificado = "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMIIB\n-----END ATTRIBUTE CERTIFICATE-----\n";
const entry = `${"b".repeat(64)}.json`;
const path = `/documents/certificados/${entry}`;
/**
 * Only the period verdict varies, so comparing two answers can differ in that one key at most.
 */
const answer = (isPeriodValid: boolean) => ({
  status: {
    issuer_match_status: true,
    issuer: "CN=AA Demo",
    notBefore: "Mon Mar 04 10:15:30 BRT 2024",
    notAfter: "Tue Dec 31 23:59:59 BRT 2024",
    isPeriodValid,
    ACSignature_status: true,
  },
});
/**
 * Kept as text so that "stayed as it was" can be checked character by character. `saved` parses it
 * anew on each call, so a change made to the object in one test cannot reach another.
 */
const savedText = JSON.stringify({ message: answer(true), certificado, fileName: entry });
const saved = () => ({ entry, document: JSON.parse(savedText) as JsonObject });
/**
 * Passed in as the clock, which lets the tests compare the stored date exactly.
 */
const when = new Date("2026-12-20T09:00:00.000Z");

let server: TestServer;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startTestServer(() => ({ status: 200, body: "{}" }));
});
afterAll(() => server.close());

// The server lives for the whole file, so its request log is emptied before each test; otherwise
// the counts would include earlier tests. The platform is new each time and already holds the
// saved document at `path`.
beforeEach(async () => {
  server.requests.length = 0;
  fake = createFakePlatform();
  installPlatform(fake);
  await fake.files.makeFolder("/documents/certificados");
  fake.files.entries.set(path, new TextEncoder().encode(savedText));
  overrideSettings({ serviceUrl: server.url });
});

test("offline: nothing is sent and the document stays as it was", async () => {
  fake.online = false;
  const screen = testScreen("/SavedDocuments");
  await expect(verificarNovamente(screen, saved(), () => when)).resolves.toEqual({ kind: "offline" });
  expect(server.requests).toHaveLength(0);
  expect(fake.files.text(path)).toBe(savedText);
  expect(screen.dialogs.open).toHaveLength(0);
});

// The saved document has the period as valid. An answer of false therefore yields one change, from
// true to false, and an answer of true yields an empty list.
test.each([
  ["a period that ran out since", false, [{ key: "isPeriodValid", before: true, after: false }]],
  ["the same verdicts", true, []],
])(
  "%s: the certificate is sent again and the answer saved with the check's date",
  async (_n, period, changes) => {
    server.answer(() => ({ status: 200, body: JSON.stringify(answer(period)) }));
    const result = await verificarNovamente(testScreen("/SavedDocuments"), saved(), () => when);

    expect(server.requests.map((r) => r.url)).toEqual(["/attribute-cert"]);
    const request = server.requests[0]!;
    // The multipart boundary is in the content-type header, so the recorded header must go along
    // with the bytes for `formData` to split them.
    const form = await new Response(request.bytes as BodyInit, {
      headers: { "content-type": String(request.headers["content-type"]) },
    }).formData();
    expect(form.get("cert")).toBe(certificado);

    expect(result).toMatchObject({ kind: "checked", changes, previousCheck: null, checkedAt: when });
    const stored = JSON.parse(fake.files.text(path) ?? "") as JsonObject;
    // Array comparison is ordered: the original fields must keep their places and the check's date
    // must come last.
    expect(Object.keys(stored)).toEqual(["message", "certificado", "fileName", "ultimaVerificacao"]);
    expect(stored.message).toEqual(answer(period));
    expect(stored.ultimaVerificacao).toMatchObject({ data: when.toISOString() });
    // If `kind` were anything else, the left side would be false and the comparison would fail, so
    // this also narrows the type without a cast.
    expect(result.kind === "checked" && result.saved.document).toEqual(stored);
  },
);

// The first reply succeeds as HTTP but carries no verdicts, the second fails as HTTP. Both must
// end in the same message and leave the file untouched.
test.each([
  [
    "an answer without the verdicts",
    { status: 200, body: JSON.stringify({ status: { issuer: "x" } }) },
    RECHECK_FAILED_MESSAGE,
  ],
  ["a service that is down", { status: 500, body: "{}" }, RECHECK_FAILED_MESSAGE],
])("%s: told in place, no dialog, and the document stays as it was", async (_n, reply, tell) => {
  server.answer(() => reply);
  const screen = testScreen("/SavedDocuments");
  const outcome = verificarNovamente(screen, saved(), () => when);
  await expect(outcome).rejects.toMatchObject({ name: "RecheckError", tell });
  expect(screen.dialogs.open).toHaveLength(0);
  expect(screen.routes().at(-1)).toBe("/SavedDocuments");
  expect(fake.files.text(path)).toBe(savedText);
});

test("a service slower than the check's time limit: told as such, in place", async () => {
  overrideLimits({ certificateVerdict: { timeoutMs: 200 } });
  // The promise executor runs at once, so `release` is the real resolver before the server can be
  // asked. The empty function just gives the variable a value TypeScript accepts.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The reply waits until the `finally` block, so the 200 ms limit is sure to run out first,
  // however slow the machine is.
  server.answer(async () => {
    await held;
    return { status: 200, body: JSON.stringify(answer(true)) };
  });
  const screen = testScreen("/SavedDocuments");
  try {
    // Unlike verificarNovamente, which rejects on a failure, recheckCard resolves to undefined
    // here and puts the message in the snack bar itself.
    const mark = await recheckCard(screen, saved(), () => {});
    expect(mark).toBeUndefined();
    expect(screen.snackBar.current?.text).toBe(RECHECK_SLOW_MESSAGE);
    expect(screen.dialogs.open).toHaveLength(0);
    expect(screen.routes().at(-1)).toBe("/SavedDocuments");
    expect(fake.files.text(path)).toBe(savedText);
  } finally {
    // Runs even when an assertion fails, so the handler is not left waiting when the server is
    // closed.
    release();
    overrideLimits();
  }
});

test("a document without its certificate text is not sent", async () => {
  // The same saved document minus `certificado`. The refusal must come before any request, which
  // the empty log confirms.
  const document = { entry, document: { message: answer(true), fileName: entry } };
  await expect(verificarNovamente(testScreen("/SavedDocuments"), document)).rejects.toThrow(
    "O documento salvo não traz o certificado.",
  );
  expect(server.requests).toHaveLength(0);
});
