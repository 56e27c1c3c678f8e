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

export class FaultError extends Error {}

export function parseFault(input: unknown): { path: string; fault: Fault } {
  if (typeof input !== "object" || input === null || Array.isArray(input))
    throw new FaultError("corpo deve ser um objeto JSON");
  const value = input as Record<string, unknown>;
  const { path, mode, status, body, contentType, times } = value;
  if (typeof path !== "string" || !path.startsWith("/") || path.length > 200)
    throw new FaultError('"path" deve ser um caminho começando por "/"');
  if (mode !== "status" && mode !== "non-json" && mode !== "stall" && mode !== "reset")
    throw new FaultError('"mode" deve ser "status", "non-json", "stall" ou "reset"');
  if (
    status !== undefined &&
    (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599)
  )
    throw new FaultError('"status" deve ser um inteiro entre 200 e 599');
  if (body !== undefined && typeof body !== "string") throw new FaultError('"body" deve ser texto');
  if (contentType !== undefined && typeof contentType !== "string")
    throw new FaultError('"contentType" deve ser texto');
  if (times !== undefined && (typeof times !== "number" || !Number.isInteger(times) || times < 1))
    throw new FaultError('"times" deve ser um inteiro positivo');
  return {
    path,
    fault: {
      mode,
      status: status ?? (mode === "status" ? 500 : 200),
      body: body ?? null,
      contentType: contentType ?? null,
      times: times ?? null,
    },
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
