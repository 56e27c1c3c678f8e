// Hostile inputs against the service's bounds: each one gets its 4xx (or its bounded answer)
// and the event loop keeps answering /ping while the work runs. Times are never asserted here:
// the service benchmark prints them.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "./config";
import { buildDemo, signPdf, type DemoPki } from "./demo";
import { addressPolicy, reachable } from "./limits/remote";
import { addSignature, createPdf } from "./pdf/write";
import { certificate, name, newKey } from "./pki/build";
import { signedData } from "./pki/cms";
import { createService, type Service } from "./server";
import { freePort } from "./test-support/freePort";
import { jsonPost, multipart } from "./test-support/multipart";

const MB = 1024 * 1024;
let dir: string;
let pki: DemoPki;
/**
 * Every service made by `serviceWith` lands here, so that one `afterAll` stops them all before
 * their shared data directory is deleted.
 */
const services: Service[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "selaro-bounds-"));
  pki = buildDemo(dir).pki;
});

afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * All services use `dir` as their data directory. `env` is spread last, so a test can override
 * anything set here, the deadline included.
 */
async function serviceWith(env: Record<string, string>): Promise<{ service: Service; port: number }> {
  const port = await freePort();
  // Real work on a loaded machine can outlast the default deadline; tests of the deadline set their own.
  const service = createService(
    readConfig({
      SERVICE_PORT: String(port),
      SERVICE_DATA_DIR: dir,
      SERVICE_DOCUMENT_TIMEOUT_MS: "600000",
      ...env,
    }),
  );
  services.push(service);
  return { service, port };
}

function signedPdf(size: number, signerName = "Bounds"): Buffer {
  const state = createPdf({ title: "Documento", lines: ["Conteúdo."], fillerBytes: size });
  return signPdf(state, [{ signer: pki.doctor, subFilter: "ETSI.CAdES.detached", signerName }], new Date());
}

/** A PDF signed under the demo CA by a certificate whose common name has 150,000 letters. */
function longNamePdf(): Buffer {
  const key = newKey();
  const serial = 987_654_321n;
  const ca = pki.korvexCa;
  // Issued by the demo CA with its own key and valid from a day before now to a day after, so
  // neither the chain nor the dates give a reason to refuse it; the length of the name is what
  // stands out.
  const cert = certificate({
    serial,
    subject: name({ c: "BR", o: "Korvex ICP Demonstração", cn: `${"A".repeat(150_000)}:12345678909` }),
    issuer: ca.name,
    subjectKey: key,
    issuerKey: ca.key,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 86_400_000),
  });
  const signer = { key, certificate: cert, issuerName: ca.name, serial, chain: [ca.cert] };
  const state = createPdf({ title: "Receita", lines: ["Conteúdo."] });
  const options = {
    subFilter: "ETSI.CAdES.detached",
    signerName: "Longo",
    reason: "Assinatura digital",
  } as const;
  // The reserved room has to hold the whole CMS, and the certificate in it carries the 150,000
  // letters, hence 200,000 here. The digest runs over the two parts of the file around that room,
  // in file order.
  return addSignature(state, { ...options, time: new Date(), reserve: 200_000 }, ([first, second]) =>
    signedData({ signer, digest: createHash("sha256").update(first).update(second).digest() }),
  ).bytes;
}

/** An upload of files to /arquivo, for inject. */
const uploadOf = (files: { name: string; bytes: Buffer }[]) => ({
  method: "POST" as const,
  url: "/arquivo",
  ...multipart(files),
});

/**
 * `data` is JSON text inside JSON, because /downloadPdf takes the answer of /conformidade as text.
 */
const reportText = (report: unknown) =>
  JSON.stringify({ data: JSON.stringify(report), language: "portuga", origin: "producao" });

/** A report that reaches the renderer's bound on the text it shows: rows by the hundred thousand. */
const hugeReport = {
  nomeArquivo: "grande.pdf",
  assinaturas: Array.from({ length: 150_000 }, () => ({})),
};

/**
 * Pings the service until `work` settles; counts the pings answered while a worker was busy with
 * it. On a blocked event loop that count is zero, however fast or slow the machine.
 */
async function pingsDuring(service: Service, work: Promise<unknown>) {
  let settled = false;
  // `finally` returns a new promise that rejects along with `work`. The `catch` quiets that copy
  // only, and the caller still awaits `work` for its result.
  void work.finally(() => (settled = true)).catch(() => undefined);
  let during = 0;
  let failed = 0;
  while (!settled) {
    // Taken before the ping and checked again after it: a ping that starts before the worker does,
    // or ends after it, proves nothing and is not counted.
    const busy = service.verifier.running > 0;
    const ping = await service.app.inject({ method: "GET", url: "/ping" });
    if (ping.statusCode !== 200) failed++;
    else if (busy && service.verifier.running > 0) during++;
    // Gives the event loop a full turn between pings, so the worker's messages get in and
    // `settled` can change.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { during, failed };
}

describe("hostile inputs, one per row", { timeout: 120_000 }, () => {
  let service: Service;
  beforeAll(async () => {
    ({ service } = await serviceWith({
      SERVICE_MAX_UPLOAD_MB: "1",
      SERVICE_MAX_REQUEST_MB: "2",
      SERVICE_URL_ALLOWLIST: "http://localhost:9",
    }));
  });

  // 921,600 bytes, under the 1,048,576 allowed per file here, but no PDF: it suits only rows where
  // the refusal comes before the content is looked at.
  const big = () => Buffer.alloc(900 * 1024, 0x41);
  const rows: {
    input: string;
    request: () => InjectOptions & { url: string };
    /** An exact status, or "4xx" where the document's checker chooses which refusal. */
    status: number | "4xx";
    answer?: RegExp;
  }[] = [
    {
      input: "a PDF of 20,000 repeated /ByteRange lines (under the upload limit)",
      // Each line has 44 bytes, 880,000 in all: the file passes the size limit, and a scan for
      // signatures meets 20,000 candidates.
      request: () =>
        uploadOf([
          {
            name: "linhas.pdf",
            bytes: Buffer.from(
              `%PDF-1.7\n${"/ByteRange [0 100 200 300] /Contents <3082>\n".repeat(20_000)}startxref\n9\n%%EOF\n`,
            ),
          },
        ]),
      status: "4xx",
    },
    {
      input: "a .p7s of random bytes behind a DER SEQUENCE header",
      // The header announces 0x7fffffff bytes, 2,147,483,647, while 819,200 follow: a reader that
      // believed it would run or allocate far past the input.
      request: () =>
        uploadOf([
          {
            name: "a.p7s",
            bytes: Buffer.concat([
              Buffer.from([0x30, 0x84, 0x7f, 0xff, 0xff, 0xff]),
              randomBytes(800 * 1024),
            ]),
          },
        ]),
      status: "4xx",
    },
    {
      input: "three files of 900 KB in one request (the limit is per request, not only per file)",
      // Each file passes alone; together they make 2,764,800 bytes, above the 2,097,152 of the
      // request limit. The words "por envio" tell this refusal from the per-file one, which is
      // also a 413.
      request: () => uploadOf([1, 2, 3].map((n) => ({ name: `${n}.pdf`, bytes: big() }))),
      status: 413,
      answer: /por envio/,
    },
    {
      input: "one file above the per-file limit",
      request: () => uploadOf([{ name: "a.pdf", bytes: Buffer.alloc(1100 * 1024, 0x41) }]),
      status: 413,
    },
    {
      input: "a report whose file name is one word of 160,000 characters",
      request: () => jsonPost("/downloadPdf", reportText({ nomeArquivo: "x".repeat(160_000) })),
      status: 200,
    },
    {
      input: "a raw report whose signer name has 150,000 letters (conformity report)",
      request: () =>
        jsonPost(
          "/conformidade",
          JSON.stringify([
            {
              report: {
                software: { sourceFile: "a.pdf" },
                signatures: { all: [{ certification: { signer: { name: "A".repeat(150_000) } } }] },
              },
            },
          ]),
        ),
      status: 200,
    },
    {
      input: "a conformity report whose signer name has 150,000 letters (its PDF)",
      request: () =>
        jsonPost(
          "/downloadPdf",
          reportText({ assinaturas: [{ assinante: "A".repeat(150_000), status: "Aprovado" }] }),
        ),
      status: 200,
    },
    {
      input: "a report body above the report limit",
      request: () => jsonPost("/downloadPdf", reportText({ nomeArquivo: "y".repeat(5 * MB) })),
      status: 413,
    },
    {
      input: "a report body that is not JSON",
      request: () => jsonPost("/downloadPdf", "{not json"),
      status: 400,
    },
    {
      input: "an upload under a host name that is not the service's (DNS rebinding)",
      request: () => ({
        method: "POST",
        url: "/arquivo",
        headers: { ...multipart([{ name: "a.pdf", bytes: big() }]).headers, host: "attacker.example:8787" },
        payload: multipart([{ name: "a.pdf", bytes: big() }]).payload,
      }),
      status: 421,
    },
    {
      input: "the demo index under a rebinding host name",
      request: () => ({ method: "GET", url: "/demo/index.json", headers: { host: "127.0.0.1.nip.example" } }),
      status: 421,
    },
    {
      input: "/url to an allowlisted name that resolves to this machine",
      // The origin is on the allowlist given above, so the refusal can only come from the address
      // the name resolves to. Nothing has to listen on port 9.
      request: () => jsonPost("/url", JSON.stringify({ url: "http://localhost:9/receita.pdf" })),
      status: 415,
      answer: /interno/,
    },
  ];

  it.each(rows)("$input → $status", async ({ request, status, answer }) => {
    const reply = await service.app.inject(request());
    if (status === "4xx") {
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
    } else expect(reply.statusCode).toBe(status);
    if (status === 200 && request().url === "/downloadPdf") expect(reply.body.startsWith("%PDF-")).toBe(true);
    // Refusals are JSON with the message under `erro`, so an empty body or one in another format
    // fails here even when the status is right.
    if (status !== 200) expect((JSON.parse(reply.body) as { erro: string }).erro).toMatch(answer ?? /./);
    expect((await service.app.inject({ method: "GET", url: "/ping" })).statusCode).toBe(200);
  });

  it("answers /ping under any host name: probes and load balancers name the machine by its address", async () => {
    const ping = await service.app.inject({
      method: "GET",
      url: "/ping",
      headers: { host: "10.1.2.3:8787" },
    });
    expect(ping.statusCode).toBe(200);
  });
});

describe(
  "a signer name of 150,000 letters, from the upload to 'Visualizar Relatório'",
  { timeout: 120_000 },
  () => {
    it("each step answers, and the report PDF comes out", async () => {
      const { service } = await serviceWith({});
      const upload = await service.app.inject(uploadOf([{ name: "longo.pdf", bytes: longNamePdf() }]));
      // The checker may refuse such a certificate; if it answers, the reports must follow.
      if (upload.statusCode !== 200) {
        expect(upload.statusCode).toBeGreaterThanOrEqual(400);
        expect(upload.statusCode).toBeLessThan(500);
        return;
      }
      // The upload's answer is passed on as it came, so a long name that left broken JSON behind
      // would show up in this step.
      const conformity = await service.app.inject(jsonPost("/conformidade", upload.body));
      expect(conformity.statusCode).toBe(200);
      const pdf = await service.app.inject(
        jsonPost(
          "/downloadPdf",
          JSON.stringify({ data: conformity.body, language: "portuga", origin: "producao" }),
        ),
      );
      expect(pdf.statusCode).toBe(200);
      expect(pdf.body.startsWith("%PDF-")).toBe(true);
    });
  },
);

describe("work off the event loop", { timeout: 120_000 }, () => {
  it("answers /ping while a large file is verified, then the file's report", async () => {
    const { service } = await serviceWith({ SERVICE_MAX_UPLOAD_MB: "64" });
    const upload = service.app.inject(uploadOf([{ name: "grande.pdf", bytes: signedPdf(24 * MB) }]));
    const pings = await pingsDuring(service, upload);
    expect((await upload).statusCode).toBe(200);
    expect(pings).toMatchObject({ failed: 0 });
    expect(pings.during).toBeGreaterThan(0);
  });

  it("answers /ping and 503 while a report renders at its size bound", async () => {
    // One slot and no queue: while the render holds the slot, a second job has nowhere to wait and
    // gets its 503.
    const { service } = await serviceWith({ SERVICE_MAX_CONCURRENT: "1", SERVICE_QUEUE: "0" });
    const render = service.app.inject(jsonPost("/downloadPdf", reportText(hugeReport)));
    // Without this wait the second request could arrive first and take the only slot, and the
    // render would get the 503.
    while (service.verifier.running === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await service.app.inject(jsonPost("/conformidade", "[]"));
    const pings = await pingsDuring(service, render);
    expect(second.statusCode).toBe(503);
    expect(pings).toMatchObject({ failed: 0 });
    expect((await render).statusCode).toBe(200);
  });

  it("stops a document past its deadline with 422, and the pool goes on", async () => {
    // Replaces the ten-minute deadline of `serviceWith` with 1 ms, which neither the 24 MB file
    // nor the report of 150,000 rows can meet.
    const { service } = await serviceWith({ SERVICE_DOCUMENT_TIMEOUT_MS: "1", SERVICE_MAX_UPLOAD_MB: "64" });
    const reply = await service.app.inject(uploadOf([{ name: "grande.pdf", bytes: signedPdf(24 * MB) }]));
    expect(reply.statusCode).toBe(422);
    expect((JSON.parse(reply.body) as { erro: string }).erro).toMatch(/tempo máximo de verificação/);
    // Goes to the same service: a 422 with the message for rendering, not a 503 or 500, shows that
    // the pool took a new task after stopping the first.
    const report = await service.app.inject(jsonPost("/downloadPdf", reportText(hugeReport)));
    expect(report.statusCode).toBe(422);
    expect((JSON.parse(report.body) as { erro: string }).erro).toMatch(/tempo máximo de geração/);
  });

  it("answers 500 in Portuguese when the worker dies mid-task, and the next request is served", async () => {
    const { service } = await serviceWith({});
    const render = service.app.inject(jsonPost("/downloadPdf", reportText(hugeReport)));
    while (service.verifier.running === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The threads end in the middle of the render and without a reply. The request must still
    // settle, with 500, instead of hanging.
    await Promise.all(service.verifier.threads.map((thread) => thread.terminate()));
    const crashed = await render;
    expect(crashed.statusCode).toBe(500);
    expect((JSON.parse(crashed.body) as { erro: string }).erro).toMatch(/interrompida/);
    // All threads were ended, so a 200 here needs a worker started afresh.
    const next = await service.app.inject(uploadOf([{ name: "a.pdf", bytes: signedPdf(1024) }]));
    expect(next.statusCode).toBe(200);
  });
});

describe("slow senders over a real socket", { timeout: 120_000 }, () => {
  let service: Service;
  let port: number;
  beforeAll(async () => {
    // There is one slot in all, so a slow sender holding it would keep other uploads waiting. The
    // body limit of 60 s stays below the suite's 120 s timeout, so a cut at that limit still ends
    // the test in time.
    ({ service, port } = await serviceWith({
      SERVICE_MAX_CONCURRENT: "1",
      SERVICE_HEADERS_TIMEOUT_MS: "600",
      SERVICE_BODY_TIMEOUT_MS: "60000",
      SERVICE_MIN_RATE_AFTER_MS: "1000",
      SERVICE_MAX_REQUEST_MB: "2",
    }));
    // The timeouts act on connections, which `inject` does not open, so this group needs the port.
    await service.start();
  });

  /** Opens a connection, writes `head`, then trickles `drip` (if any) until the server answers. */
  function trickle(head: string, drip: string | null) {
    const socket: Socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    // The server may cut the connection while a drip is being written, and the resulting `error`
    // event would throw without a listener. `close` still follows it, so `closed` resolves in
    // either case, with all that was received.
    socket.on("error", () => undefined);
    socket.once("connect", () => socket.write(head));
    const timer = drip ? setInterval(() => socket.writable && socket.write(drip), 100) : null;
    const closed = new Promise<string>((resolve) =>
      socket.once("close", () => {
        if (timer) clearInterval(timer);
        resolve(received);
      }),
    );
    return { socket, closed };
  }

  const upload = async () => {
    const form = new FormData();
    form.append("signature_files[]", new Blob([new Uint8Array(signedPdf(1024))]), "a.pdf");
    return (await fetch(`http://127.0.0.1:${port}/arquivo`, { method: "POST", body: form })).status;
  };
  it("a body trickling in holds no slot: uploads pass meanwhile, and it is cut with 408", async () => {
    // A first upload starts a worker, which on a loaded machine can take longer than the body limit.
    expect(await upload()).toBe(200);
    // At one byte every 100 ms the 100,000 declared bytes would take 10,000 seconds, so the
    // exchange ends only when the server cuts it.
    const slow = trickle(
      `POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        `Content-Length: 100000\r\n\r\n--b\r\n`,
      "x",
    );
    try {
      expect(await upload()).toBe(200);
      expect((await fetch(`http://127.0.0.1:${port}/ping`)).status).toBe(200);
      expect(await slow.closed).toMatch(/^HTTP\/1\.1 408/);
      expect(await upload()).toBe(200);
    } finally {
      // Runs also when an expectation fails; the `close` it causes clears the interval.
      slow.socket.destroy();
    }
  });

  it("headers trickling in take no slot and are cut off with 408", async () => {
    // The head has no blank line at its end, so the request never becomes complete, and a new
    // header every 100 ms keeps the socket busy: an idle timeout would not fire, only a limit on
    // the total time.
    const slow = trickle("POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\n", "X-A: b\r\n");
    try {
      expect(await upload()).toBe(200);
      expect(await slow.closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      slow.socket.destroy();
    }
  });

  it("a declared length above the request limit is refused before the body is read", async () => {
    // Declares 3,145,728 bytes against a limit of 2,097,152 and sends only the first boundary
    // line. With no drip nothing more arrives, so an answer can only rest on the declared length.
    const big = trickle(
      `POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        `Content-Length: ${3 * MB}\r\n\r\n--b\r\n`,
      null,
    );
    // Resolves at the blank line that ends the response headers, rather than at `close`, so it
    // does not depend on when the server ends the connection.
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      big.socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) resolve(text);
      });
    });
    big.socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });
});

describe("addresses /url may reach", () => {
  const policies = {
    none: addressPolicy([]),
    "127.0.0.1 and 10.20.0.0/16": addressPolicy(["127.0.0.1", "10.20.0.0/16"]),
  };
  const none = "none" as const;
  const demo = "127.0.0.1 and 10.20.0.0/16" as const;
  it.each([
    ["127.0.0.1", none, false],
    ["127.8.9.10", none, false],
    ["10.1.2.3", none, false],
    ["172.16.5.4", none, false],
    ["192.168.0.10", none, false],
    ["100.64.0.1", none, false],
    ["169.254.169.254", none, false],
    ["0.0.0.0", none, false],
    ["224.0.0.1", none, false],
    ["::1", none, false],
    ["::", none, false],
    ["fe80::1", none, false],
    ["fd00:ec2::254", none, false],
    ["::ffff:127.0.0.1", none, false],
    ["::ffff:169.254.169.254", none, false],
    ["64:ff9b::7f00:1", none, false],
    ["2002:a9fe:a9fe::1", none, false],
    ["8.8.8.8", none, true],
    ["::ffff:8.8.8.8", none, true],
    ["64:ff9b::808:808", none, true],
    ["2606:4700:4700::1111", none, true],
    ["127.0.0.1", demo, true],
    ["::ffff:127.0.0.1", demo, true],
    ["127.0.0.2", demo, false],
    ["10.20.3.4", demo, true],
    ["10.21.3.4", demo, false],
    ["::1", demo, false],
  ])("%s, operator allows %s → %s", (address, policy, expected) => {
    expect(reachable(address, policies[policy])).toBe(expected);
  });

  it("the demo's own 127.0.0.1 origin is allowed, a name in the allowlist is not enough", () => {
    expect(readConfig({ SERVICE_PORT: "4431" }).urlPrivateAddresses).toEqual(["127.0.0.1"]);
    // With an allowlist of the operator's own, the list of private addresses is empty: the name
    // passes the allowlist, but it would still be refused if it resolved to an internal address.
    expect(readConfig({ SERVICE_URL_ALLOWLIST: "https://emissor.example" }).urlPrivateAddresses).toEqual([]);
  });
});
