// A small real HTTP server standing in for the Validation service in component tests.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  path: string;
  body: string;
}

type Handler = (request: Received, response: ServerResponse) => void | Promise<void>;

/**
 * `received` is the live list, so a test can read it at any time; entries stand in the order their
 * bodies finished arriving.
 */
export interface TestService {
  url: string;
  received: Received[];
  on(path: string, handler: Handler): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined before decoding, so a multi-byte character split between two of them stays
    // intact.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}

export async function startTestService(): Promise<TestService> {
  const handlers = new Map<string, Handler>();
  const received: Received[] = [];
  // Responses not yet closed, kept so that close() can end those a handler left unanswered.
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    void (async () => {
      // The query is dropped: "/a?x=1" is both recorded and looked up as "/a".
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      const entry = { path, body: await readBody(request) };
      // Recorded before the lookup, so requests that get a 404 are listed too.
      received.push(entry);
      open.add(response);
      response.on("close", () => open.delete(response));
      const handler = handlers.get(path);
      if (!handler) return json(response, 404, { erro: "não encontrado" });
      await handler(entry, response);
    })();
  });
  // Port 0 lets the system pick a free port, so several services can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    // Handlers are looked up per request: they can be added after the start, and a second one for
    // a path replaces the first.
    on: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Must come with server.close, which waits for open connections and would hang on an
        // unanswered request.
        for (const response of open) response.destroy();
        server.close(() => resolve());
      }),
  };
}
