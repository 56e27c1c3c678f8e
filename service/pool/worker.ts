// A verification worker: loads the trust stores once, then checks documents and renders reports
// one at a time, off the service's event loop. Runs under tsx (its .ts source) or as built .js.
import { workerData } from "node:worker_threads";
import { move, transferableSymbol, valueSymbol } from "piscina";
import { conformityReport, ReportError } from "../reports";
import { validateDocument } from "../verify/document";
import { DocumentError } from "../verify/pdfScan";
import { loadTrustStore, type TrustStore } from "../verify/trust";
import type { Answer, Answers, Task, WorkerSetup } from "./tasks";

const setup = workerData as WorkerSetup;
// Once per worker: a replaced worker (after a deadline or a crash) reads them again.
const store: TrustStore = loadTrustStore(setup.trustDir, setup.extraRootsDir);

class BodyError extends Error {}

function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError("Requisição inválida: o corpo não é JSON.");
  }
}

function failure(error: unknown): { ok: false; status: number; message: string } {
  if (error instanceof DocumentError) return { ok: false, status: error.status, message: error.message };
  if (error instanceof ReportError) return { ok: false, status: 422, message: error.message };
  if (error instanceof BodyError) return { ok: false, status: 400, message: error.message };
  console.error("erro interno na verificação:", error);
  return { ok: false, status: 500, message: "Erro interno do serviço de validação." };
}

async function run(task: Task): Promise<Answers[Task["kind"]]> {
  new Float64Array(task.startedAt)[0] = Date.now();
  try {
    switch (task.kind) {
      case "document": {
        const bytes = Buffer.from(task.buffer, task.offset, task.length);
        const value = validateDocument(bytes, task.name, { store, maxSignatures: task.maxSignatures });
        const answer = { ok: true as const, value, buffer: task.buffer };
        return move({
          get [transferableSymbol]() {
            return [task.buffer];
          },
          get [valueSymbol]() {
            return answer;
          },
        }) as unknown as typeof answer;
      }
      case "conformity":
        return { ok: true, value: conformityReport(json(task.body)) };
      case "reportPdf": {
        const body = json(task.body);
        const data =
          typeof body === "object" && body !== null ? (body as { data?: unknown }).data : undefined;
        let report: unknown;
        try {
          report = typeof data === "string" ? JSON.parse(data) : undefined;
        } catch {
          report = undefined;
        }
        if (typeof report !== "object" || report === null || Array.isArray(report))
          return {
            ok: false,
            status: 400,
            message: '"data" deve ser o relatório de conformidade em texto JSON.',
          };
        // pdfkit and its fonts load in the workers that render a report, not in every one.
        const { renderConformityPdf } = await import("../pdfReport");
        const pdf = await renderConformityPdf(report as Record<string, unknown>);
        return { ok: true, value: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength) };
      }
    }
  } catch (error) {
    return failure(error) satisfies Answer<never>;
  }
}

export default run;
