// Probes and figures for the orchestrator: `/ping` (liveness, in server.ts) answers while the
// process lives; `/ready` says whether new work should be sent here; `/metrics` is Prometheus text
// the autoscaler reads (slot occupancy, refusals).
import type { FastifyInstance } from "fastify";
import type { Admission } from "../limits/admission";

/** Paths probes and scrapers reach by the pod's address, so the Host check lets them through. */
export const openPaths: readonly string[] = ["/ping", "/ready", "/metrics"];

interface Health {
  /** From now on `/ready` answers 503, so the load balancer stops sending work here. */
  drain(): void;
  readonly draining: boolean;
}

interface HealthSource {
  admission: Pick<Admission, "busy" | "queued" | "bytesInFlight">;
  slots: number;
  queue: number;
}

const readyAnswer = {
  type: "object",
  required: ["pronto"],
  properties: { pronto: { type: "boolean" } },
} as const;

export function registerHealthRoutes(app: FastifyInstance, source: HealthSource): Health {
  let draining = false;
  const refused = new Map<number, number>();
  // Closing (SIGTERM) stops readiness even where nothing called drain() first.
  app.addHook("preClose", async () => {
    draining = true;
  });
  app.addHook("onResponse", async (_request, reply) => {
    if (reply.statusCode === 503 || reply.statusCode === 429)
      refused.set(reply.statusCode, (refused.get(reply.statusCode) ?? 0) + 1);
  });

  app.get(
    "/ready",
    { schema: { response: { 200: readyAnswer, 503: readyAnswer } } },
    async (_request, reply) => reply.code(draining ? 503 : 200).send({ pronto: !draining }),
  );

  app.get("/metrics", async (_request, reply) => {
    const { admission, slots, queue } = source;
    const lines = [
      "# HELP selaro_slots Validation slots of this process.",
      "# TYPE selaro_slots gauge",
      `selaro_slots ${slots}`,
      "# HELP selaro_slots_busy Validation slots in use.",
      "# TYPE selaro_slots_busy gauge",
      `selaro_slots_busy ${admission.busy}`,
      "# HELP selaro_queue_waiting Requests with their body in, waiting for a slot.",
      "# TYPE selaro_queue_waiting gauge",
      `selaro_queue_waiting ${admission.queued}`,
      "# HELP selaro_queue_size Requests that may wait; past it the service answers 503.",
      "# TYPE selaro_queue_size gauge",
      `selaro_queue_size ${queue}`,
      // Above 1 the queue is in use: the figure the autoscaler keeps below its target.
      "# HELP selaro_slot_occupancy Slots in use plus requests waiting, per slot.",
      "# TYPE selaro_slot_occupancy gauge",
      `selaro_slot_occupancy ${((admission.busy + admission.queued) / slots).toFixed(3)}`,
      "# HELP selaro_bytes_in_flight Request bytes being received or held for work.",
      "# TYPE selaro_bytes_in_flight gauge",
      `selaro_bytes_in_flight ${admission.bytesInFlight}`,
      "# HELP selaro_refused_total Requests refused for load (503) or per client (429).",
      "# TYPE selaro_refused_total counter",
      ...[503, 429].map((status) => `selaro_refused_total{status="${status}"} ${refused.get(status) ?? 0}`),
      "# HELP selaro_ready Whether the process takes new work (0 while draining).",
      "# TYPE selaro_ready gauge",
      `selaro_ready ${draining ? 0 : 1}`,
    ];
    return reply.type("text/plain; version=0.0.4; charset=utf-8").send(`${lines.join("\n")}\n`);
  });

  return {
    drain() {
      draining = true;
    },
    get draining() {
      return draining;
    },
  };
}
