/*
 * Runs the health routes on an in-memory Fastify app, with no port opened. Each setup has its own
 * app, refusal counts and draining state, so one test cannot affect another. Load is simulated by
 * changing the admission object, which the metrics route reads anew on every request.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { registerHealthRoutes } from "./health";

function setup() {
  const admission = { busy: 0, queued: 0, bytesInFlight: 0 };
  const app = Fastify();
  const health = registerHealthRoutes(app, { admission, slots: 2, queue: 2 });
  // These two routes exist to produce the refusal statuses that the response hook counts.
  app.get("/busy", async (_request, reply) => reply.code(503).send({ erro: "ocupado" }));
  app.get("/client", async (_request, reply) => reply.code(429).send({ erro: "demais" }));
  return { app, admission, health };
}

/**
 * The space after the name keeps "selaro_slots" from matching "selaro_slots_busy". Labels are part
 * of the name, and a missing metric gives undefined, which fails the comparison.
 */
const metric = (text: string, name: string) => {
  const line = text.split("\n").find((item) => item.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
};

describe("health routes", () => {
  it("/ready answers 200 until the process drains or closes, then 503", async () => {
    const first = setup();
    expect((await first.app.inject("/ready")).json()).toEqual({ pronto: true });
    first.health.drain();
    const drained = await first.app.inject("/ready");
    expect({ status: drained.statusCode, body: drained.json() }).toEqual({
      status: 503,
      body: { pronto: false },
    });

    // Nothing calls drain() on this one: closing the app must set the flag through its preClose
    // hook.
    const second = setup();
    await second.app.ready();
    await second.app.close();
    expect(second.health.draining).toBe(true);
  });

  it("/metrics gives slot occupancy with the queue counted, and counts refusals by status", async () => {
    const { app, admission, health } = setup();
    admission.busy = 2;
    admission.queued = 1;
    admission.bytesInFlight = 4096;
    for (const path of ["/busy", "/busy", "/client"]) await app.inject(path);
    const answer = await app.inject("/metrics");
    expect(answer.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    // (2 busy + 1 queued) / 2 slots = 1.5, written as "1.500" and parsed back to a number.
    expect(metric(text, "selaro_slot_occupancy")).toBe(1.5);
    expect(metric(text, "selaro_slots_busy")).toBe(2);
    expect(metric(text, "selaro_queue_waiting")).toBe(1);
    expect(metric(text, "selaro_bytes_in_flight")).toBe(4096);
    expect(metric(text, 'selaro_refused_total{status="503"}')).toBe(2);
    expect(metric(text, 'selaro_refused_total{status="429"}')).toBe(1);
    expect(metric(text, "selaro_ready")).toBe(1);
    // The text captured earlier is unaffected, so readiness needs a second request, while the
    // format check below still uses the first answer.
    health.drain();
    expect(metric((await app.inject("/metrics")).body, "selaro_ready")).toBe(0);
    // Every sample line is "name{labels} number", as Prometheus reads them.
    for (const line of text
      .trim()
      .split("\n")
      .filter((item) => !item.startsWith("#")))
      expect(line).toMatch(/^[a-z_]+(\{[a-z]+="[^"]*"\})? -?\d+(\.\d+)?$/);
  });
});
