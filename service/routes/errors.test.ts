// A fault in our own code is the service's error (500), never a document's: the time-stamp check
// only turns the reader's own error into a finding.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildDemo } from "../demo";
import { validateDocument } from "../verify/document";
import { loadTrustStore } from "../verify/trust";
import { registerErrorAnswers } from "./errors";

/** Set by a test: reading a time-stamp token's time then fails as a bug of ours would. */
const fault = vi.hoisted(() => ({ on: false, hit: 0 }));

vi.mock("../verify/asn1", async (importOriginal) => {
  const real = await importOriginal<typeof import("../verify/asn1")>();
  return {
    ...real,
    time: (node: Parameters<typeof real.time>[0]) => {
      if (fault.on && new Error().stack?.includes("readTimeStamp")) {
        fault.hit++;
        // What a slip of ours in reading a buffer raises; once taken for a malformed token.
        throw new RangeError('The value of "offset" is out of range.');
      }
      return real.time(node);
    },
  };
});

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "selaro-errors-"));
  buildDemo(dir);
  const store = loadTrustStore(join(dir, "trust"), null);
  app = Fastify();
  registerErrorAnswers(app);
  app.addContentTypeParser("application/pdf", { parseAs: "buffer" }, (_request, body, done) =>
    done(null, body),
  );
  // The route's work as the worker does it, here in the test's own thread where the fault is.
  app.post("/arquivo", async (request) =>
    validateDocument(request.body as Buffer, "a.pdf", { store, maxSignatures: 5 }),
  );
  await app.ready();
}, 120_000);

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("errors by kind", () => {
  it("a programming error in the time-stamp check answers 500, not a document's refusal", async () => {
    const pdf = readFileSync(join(dir, "files", "receita-aprovada.pdf"));
    const post = () =>
      app.inject({
        method: "POST",
        url: "/arquivo",
        headers: { "content-type": "application/pdf" },
        payload: pdf,
      });
    const sound = await post();
    const stamps = (
      sound.json() as { report: { signatures: { all: { timeStamps: { status: string }[] }[] } } }
    ).report.signatures.all.flatMap((s) => s.timeStamps.map((t) => t.status));
    expect({ status: sound.statusCode, stamps }).toEqual({ status: 200, stamps: ["Aprovado"] });

    fault.on = true;
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const broken = await post();
      expect({ status: broken.statusCode, body: broken.json() as unknown, hit: fault.hit > 0 }).toEqual({
        status: 500,
        body: { erro: "Erro interno do serviço de validação." },
        hit: true,
      });
      expect(logged).toHaveBeenCalledWith("erro interno:", expect.any(RangeError));
    } finally {
      fault.on = false;
      logged.mockRestore();
    }
  });
});
