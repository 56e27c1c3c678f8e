// Attacks as a client would make them, from loopback addresses only, one table per defence. Each
// row asserts what the attacker and the legitimate clients get, never how fast.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoIndexOf } from "../src/model/contracts/demoIndex";
import { readConfig } from "./config";
import { addSignature, createPdf } from "./pdf/write";
import { createService, type Service } from "./server";
import { freePort } from "./test-support/freePort";
import { multipart } from "./test-support/multipart";

const KB = 1024;
const MB = 1024 * KB;
/**
 * Starts empty and is shared by the services of all tests. The demo files that demoFile reads
 * appear in it through a service made on it, so a service has to come first.
 */
let dir: string;
const services: Service[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "selaro-hostile-"));
});

afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a service with its own port and counters, so refusals in one test do not weigh
 * on the next. The ten-minute timeouts keep those deadlines out of the way of slow requests; `env`
 * is spread last, so a test can set its own.
 */
async function started(env: Record<string, string>) {
  const port = await freePort();
  const service = createService(
    readConfig({
      SERVICE_PORT: String(port),
      SERVICE_DATA_DIR: dir,
      SERVICE_WORKERS: "2",
      SERVICE_DOCUMENT_TIMEOUT_MS: "600000",
      SERVICE_BODY_TIMEOUT_MS: "600000",
      ...env,
    }),
  );
  // Listed before it starts, so that afterAll also stops one whose start failed.
  services.push(service);
  await service.start();
  return { service, port };
}

const demoFile = (name: string) => readFileSync(join(dir, "files", name));

async function upload(port: number, bytes: Buffer, headers: Record<string, string> = {}) {
  const form = new FormData();
  form.append("signature_files[]", new Blob([new Uint8Array(bytes)]), "documento.pdf");
  const answer = await fetch(`http://127.0.0.1:${port}/arquivo`, { method: "POST", body: form, headers });
  return { status: answer.status, body: await answer.text() };
}

/** A request whose headers go out at once and whose body never comes, from `from`. */
function stalled(port: number, from: string, head: string) {
  // The local address makes the service see a separate client for each `from`. Linux answers on
  // the whole loopback range without setup; some other systems need each address configured first.
  const socket: Socket = connect({ port, host: "127.0.0.1", localAddress: from });
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  // A socket error without a listener would be thrown and end the test run; resets are expected
  // here.
  socket.on("error", () => undefined);
  socket.once("connect", () => socket.write(head));
  // Settles when the headers are complete or the connection closes, with whatever came. The
  // listener that collects the text was added first, so `check` already sees the current chunk.
  const head$ = new Promise<string>((resolve) => {
    const check = () => (received.includes("\r\n\r\n") ? resolve(received) : undefined);
    socket.on("data", check);
    socket.once("close", () => resolve(received));
  });
  // `received` is a function because the text keeps growing; a plain property would freeze it at
  // the empty string.
  return { socket, head: head$, received: () => received };
}

/**
 * Announces `length` bytes of body but sends just the five of the opening boundary. The tests then
 * wait for the announced length to show in bytesInFlight, so four requests of 100,000 count as
 * 400,000.
 */
const uploadHead = (length: number) =>
  `POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\nMy-Origin: app\r\n` +
  `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n--b\r\n`;

/**
 * Polls every 5 ms for up to 2,000 rounds, some ten seconds, then asserts once more so that a
 * condition never met fails the test instead of passing silently.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe("slow senders take no verification slot", { timeout: 120_000 }, () => {
  let service: Service;
  let port: number;
  beforeAll(async () => {
    // The rate check is off: the slow bodies stay for as long as the rows run.
    ({ service, port } = await started({ SERVICE_MIN_BODY_KB_PER_S: "0" }));
  });

  it.each([8, 64])(
    "during %i slow bodies from as many addresses, all 6 legitimate uploads get 200",
    async (n) => {
      // One address per sender, 200 to a block: the first ends in 1.10 and the 64th in 1.73. None
      // of them is the address the legitimate uploads come from, so the limit per client plays no
      // part.
      const slow = Array.from({ length: n }, (_, i) =>
        stalled(port, `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`, uploadHead(100_000)),
      );
      try {
        // The uploads must start after all the slow requests are counted, or they might be served
        // before there is any pressure.
        await until(() => service.admission.bytesInFlight >= n * 100_000);
        const statuses: number[] = [];
        // One after another, so that these uploads do not themselves meet the limit on one
        // client's simultaneous validations.
        for (let i = 0; i < 6; i++)
          statuses.push((await upload(port, demoFile("receita-aprovada.pdf"))).status);
        expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
        // No slow sender has received a byte: they were still held during the uploads, neither
        // refused nor timed out, so the 200s were earned under load.
        expect(slow.filter((s) => s.received() !== "")).toHaveLength(0);
      } finally {
        for (const s of slow) s.socket.destroy();
      }
    },
  );

  it("one client's fifth validation at once gets 429 with Retry-After; another client is served", async () => {
    // Nothing in this describe sets the limit of four, so it comes from the service's own
    // defaults; a change there has to be followed here.
    const mine = Array.from({ length: 4 }, () => stalled(port, "127.0.0.77", uploadHead(100_000)));
    try {
      // The fifth must arrive when four are counted, otherwise one of the first four could be the
      // one refused.
      await until(() => service.admission.bytesInFlight >= 4 * 100_000);
      const fifth = stalled(port, "127.0.0.77", uploadHead(100_000));
      const answer = await fifth.head;
      fifth.socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 429/);
      expect(answer).toMatch(/\r\nretry-after: \d+/i);
      expect((await upload(port, demoFile("receita-aprovada.pdf"))).status).toBe(200);
    } finally {
      for (const s of mine) s.socket.destroy();
    }
  });
});

describe("admission answers before the body", { timeout: 120_000 }, () => {
  it("a sender below the minimum rate gets 408", async () => {
    const { port } = await started({ SERVICE_MIN_RATE_AFTER_MS: "300" });
    const slow = stalled(port, "127.0.0.1", uploadHead(100_000));
    // A byte every 50 ms is about 20 bytes a second: the connection is never idle, so it is the
    // rate and not silence that earns the 408. The `writable` test stops the writes once the
    // service has closed the connection.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write("x"), 50);
    try {
      expect(await slow.head).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
      slow.socket.destroy();
    }
  });

  it("past the global budget of bytes in flight, 503 with Retry-After", async () => {
    // Each 700 KB request fits the 1 MB budget alone, and two make 1,400 KB. They come from
    // different addresses, so the shared budget refuses the second with 503, not the client's own.
    // The rate check is off so that the first stays in flight.
    const { service, port } = await started({
      SERVICE_MAX_REQUEST_MB: "1",
      SERVICE_MAX_IN_FLIGHT_MB: "1",
      SERVICE_MAX_CLIENT_IN_FLIGHT_MB: "1",
      SERVICE_MIN_BODY_KB_PER_S: "0",
    });
    const first = stalled(port, "127.0.0.2", uploadHead(700 * KB));
    try {
      await until(() => service.admission.bytesInFlight >= 700 * KB);
      const second = stalled(port, "127.0.0.3", uploadHead(700 * KB));
      const answer = await second.head;
      second.socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 503/);
      expect(answer).toMatch(/\r\nretry-after: \d+/i);
    } finally {
      first.socket.destroy();
    }
  });

  it("with every slot busy and the queue full, 503 with Retry-After; the queued one is served", async () => {
    const { service, port } = await started({ SERVICE_MAX_CONCURRENT: "1", SERVICE_QUEUE: "1" });
    // Takes the only slot directly, with no document behind it, so the service stays busy for
    // exactly as long as the test wants.
    const release = await service.admission.acquire();
    // Not awaited: it cannot finish before the slot is released below.
    const queued = upload(port, demoFile("receita-aprovada.pdf"));
    try {
      // The queue has one place; it must be taken before the next request is sent, or that one
      // would be queued instead of refused.
      await until(() => service.admission.queued === 1);
      // Its body never comes, so the 503 must be decided from the headers alone.
      const shed = stalled(port, "127.0.0.1", uploadHead(100_000));
      const answer = await shed.head;
      shed.socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 503/);
      expect(answer).toMatch(/\r\nretry-after: 1\r\n/i);
    } finally {
      // Released even when an assertion fails, since the queued upload would otherwise wait on.
      release();
    }
    expect((await queued).status).toBe(200);
  });
});

describe("the app's header on the routes it calls", { timeout: 120_000 }, () => {
  // A function, because the body of a describe runs before beforeAll has set `dir`.
  const form = () => multipart([{ name: "a.pdf", bytes: demoFile("receita-aprovada.pdf") }]);
  // With "browsers", My-Origin is demanded when Origin or Referer shows that a web page sent the
  // request: the same foreign Origin gets 403 without it and 200 with it, and a request with
  // neither passes. "always" demands it even then; "off" does not ask.
  it.each([
    ["browsers", { Origin: "http://pagina-hostil.example" }, 403],
    ["browsers", { Referer: "http://pagina-hostil.example/" }, 403],
    ["browsers", { Origin: "http://pagina-hostil.example", "My-Origin": "app" }, 200],
    ["browsers", {}, 200],
    ["always", {}, 403],
    ["always", { "My-Origin": "app" }, 200],
    ["off", { Origin: "http://pagina-hostil.example" }, 200],
  ])("SERVICE_APP_HEADER=%s, headers %j → %i", async (mode, headers, status) => {
    const port = await freePort();
    const service = createService(
      readConfig({ SERVICE_PORT: String(port), SERVICE_DATA_DIR: dir, SERVICE_APP_HEADER: mode }),
    );
    services.push(service);
    const body = form();
    // Injected into the app in this process, so the service is not started and nothing listens on
    // the port.
    const answer = await service.app.inject({
      method: "POST",
      url: "/arquivo",
      payload: body.payload,
      headers: { ...body.headers, ...headers },
    });
    expect(answer.statusCode).toBe(status);
  });
});

describe("/simples: bounded, in a worker", { timeout: 120_000 }, () => {
  // Puts the list in as text, so a row can send shapes and sizes without first building them as
  // objects.
  const raw = (all: string) => `[{"report":{"software":{},"signatures":{"all":${all}}}}]`;
  const simples = (service: Service, payload: string) =>
    service.app.inject({
      method: "POST",
      url: "/simples",
      headers: { "content-type": "application/json" },
      payload,
    });

  // The first row repeats 8 characters 700,000 times, 5.6 million in all and over the limit of 4
  // MB. The closing `{}` follows the last comma, so the JSON stays valid and size is the only
  // ground for refusal. The expected texts differ by row, which tells the refusals apart beyond
  // their status.
  it.each([
    ["5 MB of signatures (over the 4 MB report limit)", 413, raw(`[${'{"a":1},'.repeat(700_000)}{}]`), /./],
    [
      "1,000 levels of nesting inside the list",
      400,
      raw(`[${"[".repeat(1000)}${"]".repeat(1000)}]`),
      /aninha/,
    ],
    ["an empty list", 422, "[]", /lista não vazia/],
  ])("%s → %i", async (_name, status, payload, erro) => {
    const { service } = await started({});
    const answer = await simples(service, payload);
    expect(answer.statusCode).toBe(status);
    expect((answer.json() as { erro: string }).erro).toMatch(erro);
  });

  it("waits for a slot like the report routes: none free and no queue, 503", async () => {
    const { service } = await started({ SERVICE_MAX_CONCURRENT: "1", SERVICE_QUEUE: "0" });
    const release = await service.admission.acquire();
    try {
      expect((await simples(service, raw("[]"))).statusCode).toBe(503);
    } finally {
      release();
    }
    // The same payload passes once the slot is free, so the 503 came from the lack of a slot and
    // not from the content.
    expect((await simples(service, raw("[]"))).statusCode).toBe(200);
  });

  it("runs under the worker's deadline: 422 past it", async () => {
    const { service } = await started({ SERVICE_DOCUMENT_TIMEOUT_MS: "1" });
    // 22 characters 150,000 times make 3.3 million: under the 4 MB limit, so the size check does
    // not answer first, yet far more than a worker gets through in 1 ms.
    const answer = await simples(service, raw(`[${'{"status":"Aprovado"},'.repeat(150_000)}{}]`));
    expect(answer.statusCode).toBe(422);
    expect((answer.json() as { erro: string }).erro).toMatch(/tempo máximo/);
  });
});

/** The signed demo PDF with an update whose cross-reference stream inflates to `inflated` bytes. */
function inflating(inflated: number): Buffer {
  // Appends an incremental update and leaves the signed bytes as they are. Its cross-reference
  // stream points back to the old one through /Prev and repeats the old /Root, so a reader that
  // follows the chain still finds the document.
  const base = demoFile("receita-aprovada.pdf");
  const text = base.toString("latin1");
  const root = /\/Root\s+(\d+\s+\d+\s+R)/.exec(text)?.[1] ?? "1 0 R";
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1] ?? 0);
  // Zeros deflate about a thousandfold: 2 MB shrink to some 2 KB, so the upload stays small and
  // only inflating it is costly.
  const data = deflateSync(Buffer.alloc(inflated));
  // The appended text opens with a line break, so the object starts one byte after the old end;
  // startxref has to name that very byte.
  const at = base.length + 1;
  // /W [1 4 2] makes an entry 7 bytes long and /Index announces one entry, so 7 bytes would do;
  // the rest of the stream is surplus that a reader meets only on inflating it.
  const head = Buffer.from(
    `\n9999 0 obj\n<< /Type /XRef /Size 10000 /W [1 4 2] /Index [9999 1] /Prev ${prev} /Root ${root} ` +
      `/Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
    "latin1",
  );
  const tail = Buffer.from(`\nendstream\nendobj\nstartxref\n${at}\n%%EOF\n`, "latin1");
  return Buffer.concat([base, head, data, tail]);
}

describe("memory by budget", { timeout: 120_000 }, () => {
  it("a PDF inflating past the document's budget is refused as too large to validate (400)", async () => {
    const { port } = await started({ SERVICE_DOCUMENT_EXPANSION_MB: "1" });
    const answer = await upload(port, inflating(2 * MB), { "My-Origin": "app" });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/grandes demais/);
  });

  it("a worker past its memory mark is replaced after its task, and the next upload is served", async () => {
    // With a single worker both uploads depend on the same place in the pool. The count rises
    // again after the second one, so the replacement took the work and was replaced in turn.
    const { service, port } = await started({ SERVICE_WORKER_RECYCLE_MB: "16", SERVICE_WORKERS: "1" });
    expect((await upload(port, demoFile("receita-aprovada.pdf"))).status).toBe(200);
    const first = service.verifier.recycled;
    expect(first).toBeGreaterThan(0);
    expect((await upload(port, demoFile("receita-aprovada.pdf"))).status).toBe(200);
    expect(service.verifier.recycled).toBeGreaterThan(first);
  });

  it("work is admitted by the memory budget: an XML of much markup waits although a slot is free", async () => {
    const { service, port } = await started({ SERVICE_WORK_MEMORY_MB: "16", SERVICE_MAX_CONCURRENT: "2" });
    // Holds one of the two slots and 10 of the 16 MB, leaving 6 MB and a free slot.
    const release = await service.admission.acquire(undefined, 10 * MB);
    // Only about 80 KB of text, but 10,000 elements. For it to wait, the service must reckon its
    // cost by the markup and not by the size of the file.
    const xml = Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><r>${"<i>x</i>".repeat(10_000)}</r>`);
    const waiting = upload(port, xml, { "My-Origin": "app" });
    try {
      await until(() => service.admission.queued === 1);
      // One slot in use out of two: memory, not slots, is what keeps the upload waiting.
      expect(service.admission.busy).toBe(1);
    } finally {
      release();
    }
    // The XML carries no signature, so 400 is its proper end; a 503 would mean it had been turned
    // away from the queue.
    expect((await waiting).status).toBe(400);
  });

  it("below the mark, workers are kept", async () => {
    const { service, port } = await started({ SERVICE_WORKER_RECYCLE_MB: "256" });
    expect((await upload(port, demoFile("receita-aprovada.pdf"))).status).toBe(200);
    expect(service.verifier.recycled).toBe(0);
  });
});

describe("access codes", { timeout: 120_000 }, () => {
  const FOR_APP = "_format=application/validador-tavu+json";
  async function issuerWith(env: Record<string, string>) {
    const { service, port } = await started(env);
    const index = demoIndexOf(await (await fetch(`http://127.0.0.1:${port}/demo/index.json`)).json());
    const doc = index.documents.find((d) => d.accessCode !== "");
    if (!doc) throw new Error("no coded document");
    // Only the path of the document's link is used, since the request is injected. The forwarded
    // address poses as the client, which counts when the service is set to trust a proxy.
    const ask = (code: string, forwardedFor?: string) =>
      service.app.inject({
        method: "GET",
        url: `${new URL(doc.link).pathname}?_secretCode=${encodeURIComponent(code)}&${FOR_APP}`,
        headers: forwardedFor ? { "x-forwarded-for": forwardedFor } : {},
      });
    return { index, doc, ask };
  }

  it("behind a trusted proxy a stranger's wrong codes lock out only the stranger", async () => {
    const { doc, ask } = await issuerWith({ SERVICE_TRUST_PROXY: "1" });
    // Ten wrong codes are each answered 403. The eleventh request brings the right code and still
    // gets 429, so the lock is looked at before the code; a neighbouring address then opens the
    // same document.
    for (let i = 0; i < 10; i++) expect((await ask("ERRADO0000", "203.0.113.7")).statusCode).toBe(403);
    const stranger = await ask(doc.accessCode, "203.0.113.7");
    expect(stranger.statusCode).toBe(429);
    expect(stranger.headers["retry-after"]).toMatch(/^\d+$/);
    expect((await ask(doc.accessCode, "203.0.113.8")).statusCode).toBe(200);
  });

  it("guesses from rotating addresses meet the document's budget; the right code still opens it", async () => {
    const { doc, ask } = await issuerWith({ SERVICE_TRUST_PROXY: "1" });
    // One guess per address, so no address comes near its own ten; what fills up is the count kept
    // for the document.
    for (let i = 0; i < 100; i++) await ask("ERRADO0000", `198.51.100.${i}`);
    const flood = await Promise.all(Array.from({ length: 200 }, (_, i) => ask("ERRADO0000", `192.0.2.${i}`)));
    const statuses = flood.map((answer) => answer.statusCode);
    // Asks for some 429s and not for a number, as the point where the budget runs out is not this
    // test's concern. The next line rules out that any guess opened the document or broke the
    // service.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 403 || s === 429)).toBe(true);
    expect((await ask(doc.accessCode, "203.0.113.9")).statusCode).toBe(200);
  });

  it("demo codes are 10 symbols of 28 (48 bits), distinct, and typed in either case", async () => {
    const { index, doc, ask } = await issuerWith({});
    // The pattern below allows 8 digits and 20 letters. Ten symbols of 28 give 28^10 codes, a
    // little over 2^48. Direct documents are left out.
    const codes = index.documents.filter((d) => !d.direct).map((d) => d.accessCode);
    // Neither 0, O, 1 nor I; of 2/Z, 5/S, 6/G and 8/B only the digit.
    for (const code of codes) expect(code).toMatch(/^[2-9ACDEFHJ-NP-RT-Y]{10}$/);
    expect(new Set(codes).size).toBe(codes.length);
    expect((await ask(doc.accessCode.toLowerCase())).statusCode).toBe(200);
  });
});

describe("smaller refusals", { timeout: 120_000 }, () => {
  it("a PDF whose every signature is unreadable answers 400, as a document with a corrupt signature", async () => {
    const { port } = await started({});
    const state = createPdf({ title: "Receita", lines: ["Conteúdo."] });
    // The callback supplies the signature's bytes, so the PDF around them is well formed and only
    // the signature itself cannot be read.
    const bytes = addSignature(
      state,
      { subFilter: "ETSI.CAdES.detached", signerName: "Ninguém", reason: "x", time: new Date() },
      () => Buffer.from("3003020101ffffffffffff", "hex"),
    ).bytes;
    const answer = await upload(port, bytes, { "My-Origin": "app" });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/Assinatura corrompida/);
  });

  // In an absolute-form request the host in the target counts and the Host header does not: the
  // second row is refused although its header names this host, and the third is served although
  // its header names another.
  it.each([
    [
      "two Host headers",
      400,
      "GET /demo/index.json HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: pagina-hostil.example\r\n",
    ],
    [
      "an absolute-form target naming another host",
      421,
      "GET http://pagina-hostil.example/demo/index.json HTTP/1.1\r\nHost: 127.0.0.1\r\n",
    ],
    [
      "an absolute-form target naming this host",
      200,
      "GET http://127.0.0.1/demo/index.json HTTP/1.1\r\nHost: pagina-hostil.example\r\n",
    ],
  ])("%s → %i", async (_name, status, head) => {
    const { port } = await started({});
    // Written to a raw socket because fetch would not send such heads. These requests are
    // complete, and `Connection: close` has the service end the connection after its answer.
    const socket = stalled(port, "127.0.0.1", `${head}Connection: close\r\n\r\n`);
    const answer = await socket.head;
    socket.socket.destroy();
    expect(answer.split("\r\n")[0]).toBe(
      `HTTP/1.1 ${status} ${{ 200: "OK", 400: "Bad Request", 421: "Misdirected Request" }[status]}`,
    );
  });
});
