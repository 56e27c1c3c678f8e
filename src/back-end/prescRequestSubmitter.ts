// Requests for documents: upload, link resolution, prescription retrieval and the reports.
import type { ScreenContext } from "./screenContext";
import { isObject, type JsonObject } from "../model/json";
import { describesSignedFile } from "../model/contracts/issuerDescription";
import { simpleReportOf, type SimpleReport } from "../model/contracts/simpleReport";
import type { ReportPair } from "../model/resultModel";
import { isPlainFileName } from "../model/savedDocumentStore";
import { platform } from "../platform/registry";
import { settings } from "../settings";
import { MAX_UPLOAD_BYTES } from "../platform/httpTransport";
import { portErrorKind } from "../platform/portError";
import type { Destination, RouteParams } from "../navigation/routeParams";
import {
  QrErro,
  failureText,
  requestingScreen,
  showFailure,
  showRequestFailure,
  whileWaiting,
  type RequestingScreen,
} from "./failures";
import {
  AnswerFormatError,
  AnswerTooLargeError,
  HttpStatusError,
  RequestLeftError,
  FileTooLargeError,
  anyStatus,
  deviceFileForm,
  is2xx,
  limitsFor,
  parseJson,
  safeAddress,
  uploadAllowanceMs,
  withClient,
} from "./http";

type RequestKind = "pdf" | "qrcode";

/** Arguments with which "/ConfirmPresc" is reopened when the simple report fails for a scanned link. */
type ConfirmPrescArgs = RouteParams["/ConfirmPresc"];

/** Thrown by `uploadFile` when the path names no readable file; no dialog has been shown. */
export class LocalFileError extends Error {
  override name = "LocalFileError";
}

const retryLine = "Tentativa de requisição falhou. Tentando novamente...";

/** The last segment of a path: the name the service sees for an uploaded file. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The file's size, read before anything is sent; a path that names no file fails here. */
async function localFileSize(path: string): Promise<number | null> {
  try {
    return await platform().deviceFiles.size(path);
  } catch (error) {
    throw new LocalFileError(`Não foi possível ler o arquivo ${fileNameOf(path)}`, { cause: error });
  }
}

function rawReportOf(body: string): unknown[] {
  const decoded = parseJson(body);
  if (!Array.isArray(decoded)) throw new AnswerFormatError("A resposta do serviço não é um relatório");
  return decoded;
}

/**
 * `fileName`, when given, is the name the service sees (a picker's display name); otherwise the
 * path's last segment.
 */
export async function uploadFile(
  context: ScreenContext,
  path: string,
  fileName: string = fileNameOf(path),
): Promise<ReportPair> {
  const screen = requestingScreen(context);
  const size = await localFileSize(path);
  if (size !== null && size > MAX_UPLOAD_BYTES) {
    // Said before anything is sent: the service would refuse it after the whole upload.
    showFailure(screen, "fileTooLarge");
    throw new FileTooLargeError(`O arquivo ${fileName} tem ${size} bytes`);
  }
  return whileWaiting(screen, async (signal) => {
    let raw: unknown[];
    try {
      // Streamed from where the file lies: never read whole into the app's memory.
      const form = deviceFileForm({
        name: "signature_files[]",
        fileName,
        contentType: "application/octet-stream",
        path,
        open: () => platform().deviceFiles.open(path),
      });
      const answer = await withClient((client) =>
        client.text({
          method: "POST",
          url: `${settings().serviceUrl}/arquivo`,
          headers: { "My-Origin": "app" },
          body: form,
          accept: anyStatus,
          maxBytes: limitsFor("rawReport").maxBytes,
          timeoutMs: limitsFor("rawReport").timeoutMs + uploadAllowanceMs(size ?? MAX_UPLOAD_BYTES),
          signal,
        }),
      );
      console.log(answer.body);
      if (answer.status !== 200) {
        console.log(answer.status);
        throw new HttpStatusError(answer.status);
      }
      console.log("Arquivo enviado com sucesso.");
      raw = rawReportOf(answer.body);
    } catch (error) {
      if (error instanceof FileTooLargeError) {
        showFailure(screen, "fileTooLarge");
        throw error;
      }
      // Gone between its measure and its sending: as unreadable as a path that names nothing.
      if (portErrorKind(error) === "notFound") {
        throw new LocalFileError(`Não foi possível ler o arquivo ${fileName}`, { cause: error });
      }
      showRequestFailure(screen, "uploadFile", error);
      throw error;
    }
    return simpleReport(screen, raw, "pdf", undefined, signal);
  });
}

export async function geturl(
  context: ScreenContext,
  url: string,
  reopen?: ConfirmPrescArgs,
): Promise<ReportPair> {
  const screen = requestingScreen(context);
  return whileWaiting(screen, async (signal) => {
    let raw: unknown[];
    try {
      const answer = await withClient((client) =>
        client.text({
          method: "POST",
          url: `${settings().serviceUrl}/url`,
          headers: { "Content-Type": "application/json", "My-Origin": "app" },
          body: JSON.stringify({ url }),
          accept: is2xx,
          ...limitsFor("rawReport"),
          signal,
        }),
      );
      if (answer.status !== 200) throw new HttpStatusError(answer.status);
      raw = rawReportOf(answer.body);
    } catch (error) {
      showRequestFailure(screen, "geturl", error);
      throw error;
    }
    return simpleReport(screen, raw, "qrcode", reopen, signal);
  });
}

export async function get(context: ScreenContext, link: string, query: string): Promise<JsonObject> {
  const screen = requestingScreen(context);
  const marker = settings().directLinkMarker;
  // An empty marker would make every link a direct one.
  const direct = marker !== "" && link.includes(marker);
  return whileWaiting(screen, async (signal) => {
    try {
      // Joined as typed: nothing is encoded or merged, a link with a query gets a second "?".
      const answer = await withClient((client) =>
        client.text({
          method: "GET",
          url: `${link}?${query}&_format=application/validador-tavu+json`,
          accept: is2xx,
          ...limitsFor("description"),
          signal,
        }),
      );
      const decoded = parseJson(answer.body);
      if (decoded === undefined) throw new QrErro();
      if (!isObject(decoded)) throw new AnswerFormatError("A descrição do documento não é um objeto");
      console.log(typeof decoded.url === "string" ? safeAddress(decoded.url) : decoded.url);
      if (answer.status !== 200) throw new HttpStatusError(answer.status);
      if (direct) {
        return { version: "1.0.0", prescription: { signatureFiles: [{ url: link }] } };
      }
      if (describesSignedFile(decoded)) return decoded;
      throw new QrErro();
    } catch (error) {
      showRequestFailure(screen, "get", error);
      throw error;
    }
  });
}

/** An answer to `/simples` came but is no simple report: asking again would get the same. */
class IncompleteReportError extends AnswerFormatError {
  override name = "IncompleteReportError";
}

async function requestSimpleReport(
  rawReport: unknown[],
  signal: AbortSignal | undefined,
): Promise<{ text: string; report: SimpleReport }> {
  const answer = await withClient((client) =>
    client.text({
      method: "POST",
      url: `${settings().serviceUrl}/simples`,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(rawReport),
      accept: is2xx,
      ...limitsFor("simpleReport"),
      signal,
    }),
  );
  const report = simpleReportOf(parseJson(answer.body));
  if (!report) throw new IncompleteReportError("O relatório simples veio incompleto");
  return { text: answer.body, report };
}

export function relatorioSimples(
  context: ScreenContext,
  rawReport: unknown[],
  kind: RequestKind,
  reopen?: ConfirmPrescArgs,
): Promise<ReportPair> {
  const screen = requestingScreen(context);
  return whileWaiting(screen, (signal) => simpleReport(screen, rawReport, kind, reopen, signal));
}

async function simpleReport(
  screen: RequestingScreen,
  rawReport: unknown[],
  kind: RequestKind,
  reopen: ConfirmPrescArgs | undefined,
  signal: AbortSignal | undefined,
): Promise<ReportPair> {
  // Where the time-out dialog leads; without arguments for the confirmation, the requesting screen
  // opens again as it was.
  const destination: Destination | undefined =
    kind === "pdf" ? ["/PdfActivity"] : reopen && ["/ConfirmPresc", { link: reopen.link, info: reopen.info }];
  const attempts = 3;
  for (let attempt = 1; ; attempt++) {
    try {
      const { text, report } = await requestSimpleReport(rawReport, signal);
      console.log("jsonSimples", text);
      return { jsonSimples: report, jsonBruto: rawReport };
    } catch (error) {
      if (error instanceof RequestLeftError) throw error;
      if (error instanceof IncompleteReportError || error instanceof AnswerTooLargeError) {
        // An answer that arrived is no time-out, and another attempt would bring the same one.
        console.log(`Erro no envio do arquivo: ${failureText(error)}`);
        showFailure(screen, "default");
        throw error;
      }
      if (attempt < attempts) {
        console.log(retryLine);
        continue;
      }
      console.log(`Erro no envio do arquivo: ${failureText(error)}`);
      showFailure(screen, "simpleReportTimeout", { error, reopen: destination });
      throw error;
    }
  }
}

async function conformityReport(rawReport: unknown[]): Promise<JsonObject> {
  try {
    const answer = await withClient((client) =>
      client.text({
        method: "POST",
        url: `${settings().serviceUrl}/conformidade`,
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify(rawReport),
        accept: is2xx,
        ...limitsFor("conformityReport"),
      }),
    );
    const decoded = parseJson(answer.body);
    if (!isObject(decoded)) throw new AnswerFormatError("O relatório de conformidade veio incompleto");
    return decoded;
  } catch (error) {
    console.log(failureText(error));
    throw error;
  }
}

/**
 * `onPdfFailure` hears why the PDF could not be saved and opened (the call itself still completes),
 * so that the screen can tell the user in place.
 */
export async function relatorioConformidade(
  rawReport: unknown[],
  onPdfFailure?: (error: unknown) => void,
): Promise<void> {
  await getPdf(await conformityReport(rawReport), onPdfFailure);
}

/** The report PDF as "Visualizar Relatório" saves it, not opened; fails with no dialog. */
export async function relatorioPdf(rawReport: unknown[]): Promise<SavedReportPdf> {
  return saveReportPdf(await conformityReport(rawReport));
}

/**
 * "Relatorio - " + the document's name without a final extension + ".pdf". The name comes from the
 * service: path separators and control characters are replaced so it stays inside the folder.
 */
export function reportFileName(nomeArquivo: string): string {
  const base = nomeArquivo.replace(/\.[a-z|A-Z]+$/, "");
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const safe = base.replace(/[/\\\u0000-\u001f]/g, "_");
  return `Relatorio - ${safe}.pdf`;
}

interface SavedReportPdf {
  path: string;
  name: string;
  bytes: Uint8Array;
}

/** Asks for the conformity report's PDF and saves it under the report's name. */
async function saveReportPdf(report: JsonObject): Promise<SavedReportPdf> {
  const body = JSON.stringify({
    data: JSON.stringify(report),
    language: "portuga",
    origin: "producao",
  });
  const answer = await withClient((client) =>
    client.bytes({
      method: "POST",
      url: `${settings().serviceUrl}/downloadPdf`,
      headers: { "Content-Type": "application/json" },
      body,
      accept: (status) => status < 500,
      followRedirects: false,
      ...limitsFor("reportPdf"),
    }),
  );
  console.log(answer.body);
  const nomeArquivo = report.nomeArquivo;
  if (typeof nomeArquivo !== "string") {
    throw new AnswerFormatError("O relatório não traz o nome do arquivo");
  }
  const name = reportFileName(nomeArquivo);
  const path = await _saveFile(answer.body, name);
  return { path, name, bytes: answer.body };
}

async function getPdf(report: JsonObject, onFailure?: (error: unknown) => void): Promise<void> {
  try {
    const { path } = await saveReportPdf(report);
    platform()
      .opener.open(path, "application/pdf")
      .catch((error: unknown) => console.log(failureText(error)));
  } catch (error) {
    console.log(failureText(error));
    onFailure?.(error);
  }
}

export async function _saveFile(bytes: Uint8Array, name: string): Promise<string> {
  if (!isPlainFileName(name)) throw new Error(`Nome de arquivo inválido: ${name}`);
  const files = platform().files;
  const path = `${await files.documentsDirectory()}/${name}`;
  await files.writeFile(path, bytes);
  return path;
}

/** The default failure dialog for an upload that failed before any request ("Ok" back to the scanner). */
export function showUnreadableFileDialog(context: ScreenContext): void {
  showFailure(requestingScreen(context), "default");
}
