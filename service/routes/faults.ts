// The fault switch (SERVICE_FAULTS=1): the journeys make a path fail on purpose.
import type { FastifyInstance, FastifySchema } from "fastify";
import { faultOf, type FaultRequest, type FaultSwitch } from "../faults";
import { HttpError } from "./http";
import { jsonErrorsAs } from "./schemas";

const faultRequest = {
  body: {
    type: "object",
    required: ["path", "mode"],
    properties: {
      path: { type: "string", pattern: "^/", maxLength: 200 },
      mode: { enum: ["status", "non-json", "stall", "reset"] },
      status: { type: "integer", minimum: 200, maximum: 599 },
      body: { type: "string" },
      contentType: { type: "string" },
      times: { type: "integer", minimum: 1 },
    },
  },
} satisfies FastifySchema;

/** The refusal of each field, as the tests that drive the switch read it. */
const REFUSALS: Record<string, string> = {
  path: '"path" deve ser um caminho começando por "/"',
  mode: '"mode" deve ser "status", "non-json", "stall" ou "reset"',
  status: '"status" deve ser um inteiro entre 200 e 599',
  body: '"body" deve ser texto',
  contentType: '"contentType" deve ser texto',
  times: '"times" deve ser um inteiro positivo',
};

const refusal = jsonErrorsAs((error) => {
  const missing = error?.params.missingProperty;
  const field = typeof missing === "string" ? missing : (error?.instancePath.slice(1) ?? "");
  return new HttpError(400, REFUSALS[field] ?? "corpo deve ser um objeto JSON");
});

/** Puts the switch before every other route but its own, after CORS (a spoiled answer keeps its headers). */
export function registerFaultSwitch(app: FastifyInstance, faults: FaultSwitch): void {
  app.after(() => {
    app.addHook("onRequest", async (request, reply) => {
      if (request.url.startsWith("/__faults")) return;
      if (faults.apply(request, reply)) return reply;
    });
  });
  app.post<{ Body: FaultRequest }>(
    "/__faults",
    { schema: faultRequest, schemaErrorFormatter: refusal },
    async (request) => {
      faults.set(request.body.path, faultOf(request.body));
      return { ok: true, faults: faults.list() };
    },
  );
  app.delete("/__faults", async () => {
    faults.clear();
    return { ok: true };
  });
}
