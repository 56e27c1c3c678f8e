// A real HTTP server on 127.0.0.1 for request tests: records every request, answers as the test says.
import { createServer } from "node:http";

export async function startTestServer(handler) {
  const requests = [];
  let current = handler;
  const server = createServer((req, res) => {
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", async () => {
      // Decoded only once whole, since a character of several bytes may be split between chunks.
      const bytes = new Uint8Array(Buffer.concat(chunks));
      const request = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        bytes,
        text: new TextDecoder().decode(bytes),
      };
      // Recorded before the handler runs, so a request that ends in a reset is listed too.
      requests.push(request);
      // Reads `current` at this moment, so a handler set through `answer` serves requests whose
      // body ends later.
      const answer = await current(request);
      if (answer === "reset") {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body === undefined ? "" : Buffer.from(answer.body));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    answer(next) {
      current = next;
    },
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would otherwise hold up the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens. */
export async function closedAddress() {
  // Listens briefly to obtain a free port, then closes, so connecting to the returned address
  // should be refused.
  const server = createServer();
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
