/*
 * Turns what a route throws into a status and an { erro } body. The service's own error types are
 * tested first and keep their messages; errors from the framework are then judged by statusCode or
 * code. What remains is logged and answered as 500 with a fixed text. The status table for
 * documents is shared with the pool's worker, which needs the number outside any request.
 */
import type { FastifyInstance } from "fastify";
import { AttributeCertError } from "../attributeCert";
import { Refusal } from "../limits/admission";
import { WorkError } from "../pool/pool";
import { ReportError } from "../reports";
import { DocumentError, type DocumentErrorKind } from "../verify/pdfScan";
import { HttpError } from "./http";

/** The status of each kind of document the service cannot check, as the app's dialogs tell them apart. */
const DOCUMENT_STATUS: Record<DocumentErrorKind, 400 | 406 | 413 | 422> = {
  unsigned: 400,
  tooComplex: 400,
  unsupported: 406,
  tooLarge: 413,
  malformed: 422,
  refused: 422,
};

export const documentStatus = (error: DocumentError): number => DOCUMENT_STATUS[error.kind];

/** Every failure answers { erro } in Portuguese, with the status its kind has. */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof Refusal) {
      if (error.retryAfterS !== null) reply.header("Retry-After", String(error.retryAfterS));
      return reply.code(error.status).send({ erro: error.message });
    }
    if (error instanceof HttpError || error instanceof AttributeCertError || error instanceof WorkError)
      return reply.code(error.status).send({ erro: error.message });
    if (error instanceof DocumentError)
      return reply.code(documentStatus(error)).send({ erro: error.message });
    if (error instanceof ReportError) return reply.code(422).send({ erro: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === "FST_REQ_FILE_TOO_LARGE")
      return reply.code(413).send({ erro: "O arquivo excede o tamanho máximo aceito." });
    // Must stay ahead of the general 4xx branch, which would answer 415 with the framework's own
    // message.
    if (status === 415 || error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
      return reply.code(400).send({ erro: "Tipo de conteúdo da requisição não aceito." });
    if (status >= 400 && status < 500)
      return reply.code(status).send({ erro: `Requisição inválida: ${error.message}` });
    // The details go only to the log. An error carrying a 5xx statusCode, such as 503, also ends
    // here and answers 500.
    console.error("erro interno:", error);
    return reply.code(500).send({ erro: "Erro interno do serviço de validação." });
  });
  // An unmatched route raises no error, so it needs its own { erro } answer.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ erro: "Recurso não encontrado." }));
}
