import { createServer } from "node:net";

/**
 * A port the system has just handed out on 127.0.0.1. The demo's links name the service's own
 * port, so tests cannot listen on port 0 directly; asking the system keeps clones apart.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}
