// The service as it runs (service/main.ts, one and several processes): SIGTERM in the middle of an
// upload lets that upload be answered, takes no new connection meanwhile, and ends cleanly.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareDemo } from "./demo";
import { freePort } from "./test-support/freePort";
import { multipart } from "./test-support/multipart";

let dir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "selaro-drain-"));
  prepareDemo(join(dir, "data"));
}, 120_000);

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** Starts service/main.ts and resolves once it says where it listens. */
async function start(port: number, processes: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: {
      ...process.env,
      SERVICE_PORT: String(port),
      SERVICE_DATA_DIR: join(dir, "data"),
      SERVICE_PROCESSES: String(processes),
      SERVICE_WORKERS: String(processes),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Serviço de Validação local em")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`o serviço terminou com ${code}: ${out}`)));
  });
  return child;
}

/** Reads from the socket until `done` says the text so far is complete. */
function readUntil(socket: Socket, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (!done(text)) return;
      socket.off("data", onData);
      resolve(text);
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("close", () => resolve(text));
  });
}

const completeAnswer = (text: string) => {
  const head = text.indexOf("\r\n\r\n");
  const length = /content-length: (\d+)/i.exec(text)?.[1];
  return head >= 0 && length !== undefined && text.length >= head + 4 + Number(length);
};

/** Whether a new connection to the port is refused now. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("draining on SIGTERM", () => {
  it.each([1, 2])(
    "with %i process(es), the upload in flight is answered, new connections are refused, the exit is clean",
    async (processes) => {
      const port = await freePort();
      const child = await start(port, processes);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      const pdf = readFileSync(join(dir, "data", "files", "receita-aprovada.pdf"));
      const { payload, headers } = multipart([{ name: "receita.pdf", bytes: pdf }]);
      const socket = connect(port, "127.0.0.1");
      socket.write(
        `POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${headers["content-type"]}\r\n` +
          `Content-Length: ${payload.length}\r\nExpect: 100-continue\r\n\r\n`,
      );
      // "100 Continue": the service has taken the request; half of the body follows, then SIGTERM.
      expect(await readUntil(socket, (text) => text.includes("\r\n\r\n"))).toMatch(/^HTTP\/1\.1 100/);
      const half = Math.floor(payload.length / 2);
      socket.write(payload.subarray(0, half));
      child.kill("SIGTERM");
      while (!(await refused(port))) await new Promise((resolve) => setTimeout(resolve, 20));

      const answer = readUntil(socket, completeAnswer);
      // Written, not ended: a half-closed request is one whose client has gone.
      socket.write(payload.subarray(half));
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 200/);
      expect(text).toContain('"status":"Aprovado"');
      socket.destroy();
      expect(await exited).toBe(0);
    },
    120_000,
  );
});
