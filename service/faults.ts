import type { FastifyReply, FastifyRequest } from "fastify";

/** A fault put on a path by the tests: the next requests to it answer as told. */
export interface Fault {
  mode: "status" | "non-json" | "stall" | "reset";
  status: number;
  body: string | null;
  contentType: string | null;
  /** Requests left to spoil; null until cleared. */
  times: number | null;
}

/** POST /__faults's body: which path, how it fails, and for how many requests. */
export interface FaultRequest {
  path: string;
  mode: Fault["mode"];
  status?: number;
  body?: string;
  contentType?: string;
  times?: number;
}

/** A fault as asked; the schema of the route has checked each field. */
export function faultOf(request: FaultRequest): Fault {
  return {
    mode: request.mode,
    status: request.status ?? (request.mode === "status" ? 500 : 200),
    body: request.body ?? null,
    contentType: request.contentType ?? null,
    times: request.times ?? null,
  };
}

export class FaultSwitch {
  private readonly faults = new Map<string, Fault>();
  private readonly stalled = new Set<FastifyReply>();

  set(path: string, fault: Fault): void {
    this.faults.set(path, fault);
  }

  clear(): void {
    this.faults.clear();
    // Stalled requests end with the reset of their connection.
    for (const reply of this.stalled) reply.raw.destroy();
    this.stalled.clear();
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.faults);
  }

  /** Applies a fault to the request if its path has one; true when the request was taken over. */
  apply(request: FastifyRequest, reply: FastifyReply): boolean {
    if (request.method === "OPTIONS") return false;
    const path = request.url.split("?")[0] ?? "";
    const fault = this.faults.get(path);
    if (!fault) return false;
    if (fault.times !== null) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(path);
    }
    switch (fault.mode) {
      case "status":
        reply
          .code(fault.status)
          .type(fault.contentType ?? "application/json; charset=utf-8")
          .send(fault.body ?? JSON.stringify({ erro: `Falha simulada (${fault.status}).` }));
        return true;
      case "non-json":
        reply
          .code(fault.status)
          .type(fault.contentType ?? "text/html; charset=utf-8")
          .send(fault.body ?? "<html><body>Isto não é JSON.</body></html>");
        return true;
      case "stall":
        this.stalled.add(reply);
        reply.raw.on("close", () => this.stalled.delete(reply));
        reply.hijack();
        return true;
      case "reset":
        reply.hijack();
        request.raw.socket.destroy();
        return true;
    }
  }
}
