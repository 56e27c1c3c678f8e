// A real HTTP server on 127.0.0.1 for request and screen tests: records every request, answers as the test says.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** The path without its query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bytes: Uint8Array;
  text: string;
  /** Settles once the answer is written out (or the connection is gone). */
  answered: Promise<void>;
}

export interface TestAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type TestHandler = (request: RecordedRequest) => TestAnswer | "reset" | Promise<TestAnswer | "reset">;

export interface TestServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Replaces the handler for the paths `on` does not name. */
  answer(handler: TestHandler): void;
  /** Answers requests to `path` (query ignored) with `handler` from now on. */
  on(path: string, handler: TestHandler): void;
  close(): Promise<void>;
}

export function json(status: number, value: unknown): TestAnswer {
  return { status, headers: { "content-type": "application/json" }, body: JSON.stringify(value) };
}

const notFound: TestHandler = () => json(404, { erro: "não encontrado" });

function finished(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    response.on("finish", resolve);
    response.on("close", resolve);
  });
}

export async function startTestServer(handler: TestHandler = notFound): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, TestHandler>();
  let fallback = handler;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      void (async () => {
        const bytes = new Uint8Array(Buffer.concat(chunks));
        const url = req.url ?? "";
        const request: RecordedRequest = {
          method: req.method ?? "",
          url,
          path: url.split("?")[0] ?? "",
          headers: req.headers,
          bytes,
          text: new TextDecoder().decode(bytes),
          answered: finished(res),
        };
        requests.push(request);
        const answer = await (routes.get(request.path) ?? fallback)(request);
        // The test may have closed the server while the answer was held back.
        if (req.socket.destroyed) return;
        if (answer === "reset") {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, answer.headers ?? {});
        res.end(answer.body === undefined ? "" : Buffer.from(answer.body));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    answer(next) {
      fallback = next;
    },
    on(path, next) {
      routes.set(path, next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens. */
export async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
