// The validation API: documents in (upload or link), reports out, and the attribute certificate check.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from "fastify";
import { checkAttributeCertificate } from "../attributeCert";
import type { ServiceConfig } from "../config";
import { Collector, declaredLength, type MemoryPool } from "../limits/collect";
import { addressPolicy, download, DownloadError } from "../limits/remote";
import type { Verifier } from "../pool/pool";
import type { Certificate } from "../verify/cert";
import type { FileReport } from "../verify/document";
import { decode, HttpError } from "./http";
import { jsonErrorsAs } from "./schemas";
import type { Admission } from "../limits/admission";

/** Report bodies the app sends back: a raw report of a few signatures is some tens of KB. */
const REPORT_BODY_LIMIT = 4 * 1024 * 1024;
/** Memory an XML element costs while checked (its DOM node, text and canonical form), per '<'. */
const XML_BYTES_PER_MARKUP = 1300;
/** Past the XML cap on markup the checker refuses the file: counting stops there. */
const XML_MARKUP_CAP = 200_001;

/**
 * What checking a file may take in memory, to admit work by the budget: an XML file by its markup,
 * a PDF with what its streams may inflate to, anything else twice its size.
 */
function expectedMemory(bytes: Buffer, expansion: number): number {
  let at = 0;
  while (at < bytes.length && at < 64 && bytes[at] !== 0x3c && bytes[at] !== 0x25) at++;
  if (bytes[at] === 0x25) return bytes.length + expansion;
  if (bytes[at] !== 0x3c) return 2 * bytes.length;
  let markup = 0;
  for (let i = bytes.indexOf(0x3c, at); i >= 0 && markup < XML_MARKUP_CAP; i = bytes.indexOf(0x3c, i + 1))
    markup++;
  return 2 * bytes.length + markup * XML_BYTES_PER_MARKUP;
}

/** Multipart framing around the files of one upload: boundaries and part headers. */
const MULTIPART_SLACK = 64 * 1024;

interface ValidationDeps {
  config: ServiceConfig;
  verifier: Verifier;
  memory: MemoryPool;
  admission: Admission;
  /** The attribute authorities `/attribute-cert` trusts. */
  authorities: Certificate[];
}

/** POST /url's body, as the app sends it. */
interface UrlRequest {
  url: string;
}

/**
 * Checks only that the body is an object with a text "url". Length, syntax and the allowlist are
 * left to the handler, because they answer with different statuses and messages.
 */
const urlRequest = {
  body: {
    type: "object",
    required: ["url"],
    properties: { url: { type: "string" } },
  },
} satisfies FastifySchema;

const text = { type: "string" } as const;
/**
 * These fields may be null in the answer. Declared as plain text, Fastify's serializer would write
 * null as an empty string.
 */
const textOrNull = { type: ["string", "null"] } as const;
/**
 * The phrase keys vary, so they are let through undeclared; without additionalProperties the
 * serializer would drop them.
 */
const phrases = { type: "object", additionalProperties: true } as const;

/** The simple report as the service writes it (`SimpleReport`), keys in the order it builds them. */
const simpleAnswer = {
  200: {
    type: "object",
    properties: {
      nomeArquivo: textOrNull,
      hash: textOrNull,
      dataValidacao: textOrNull,
      assinaturasNaoAncoradas: { type: "integer" },
      qtdAnchorsSign: { type: "integer" },
      mercosul: { type: "boolean" },
      assinaturas: {
        type: "array",
        items: {
          type: "object",
          properties: {
            nome: textOrNull,
            cpf: textOrNull,
            cnpj: textOrNull,
            numSerial: text,
            data: text,
            status: text,
            certificadora: text,
            pais: text,
            possuiDadosMedicos: { type: "boolean" },
            frases: phrases,
            possuiCarimboTempo: { type: "boolean" },
            carimbos: {
              type: "array",
              items: {
                type: "object",
                properties: { identificador: text, referencia: text, frases: phrases },
              },
            },
            dadosMedicos: {
              type: "object",
              properties: { registro: text, uf: text, conselho: text },
            },
          },
        },
      },
    },
  },
} as const;

/** Multipart parser failures: size limits keep their status, anything else is a bad request. */
function malformedMultipart(error: unknown): Error {
  // The upload loop throws its own HttpErrors inside the same try block, so they arrive here too
  // and must pass through unchanged. The parser's own size failures are recognized by their 413.
  const status = (error as { statusCode?: number }).statusCode;
  if (error instanceof HttpError || status === 413) return error as Error;
  return new HttpError(400, `Multipart malformado: ${(error as Error).message}`);
}

export function registerValidationRoutes(app: FastifyInstance, deps: ValidationDeps): void {
  const { config, verifier, memory, admission } = deps;
  const policy = addressPolicy(config.urlPrivateAddresses);

  const validate = async (
    request: FastifyRequest,
    reply: FastifyReply,
    inputs: { bytes: Buffer; name: string }[],
  ) => {
    const reports: FileReport[] = [];
    const signal = admission.signal(request);
    const cost = Math.max(
      ...inputs.map((input) => expectedMemory(input.bytes, config.documentExpansionBytes)),
    );
    // One file after the other: one request keeps one worker busy, whatever its file count.
    await admission.work(
      request,
      async () => {
        for (const input of inputs)
          reports.push(await verifier.document(input.bytes, input.name, { owned: true, signal }));
      },
      cost,
    );
    const partial = reports.some((r) => r.report.signatures.limitReached);
    return reply.code(partial ? 206 : 200).send(reports);
  };

  const arquivo = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart())
      throw new HttpError(400, 'Envie o arquivo em multipart, na parte "signature_files[]".');
    const tooLarge = () =>
      new HttpError(
        413,
        `A requisição excede o tamanho máximo aceito (${config.maxRequestBytes / (1024 * 1024)} MB por envio).`,
      );
    const declared = declaredLength(request.headers["content-length"]);
    if (declared !== null && declared > config.maxRequestBytes + MULTIPART_SLACK) throw tooLarge();
    const inputs: { bytes: Buffer; name: string }[] = [];
    let received = 0;
    try {
      for await (const part of request.parts()) {
        if (part.type !== "file") continue;
        if (part.fieldname !== "signature_files[]") {
          part.file.resume();
          continue;
        }
        // Straight into one allocation the worker takes over: no list of chunks, no concatenation.
        const body = new Collector(
          declared === null ? null : Math.min(declared - received, config.maxUploadBytes),
          memory,
        );
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          if (received + chunk.length > config.maxRequestBytes) throw tooLarge();
          received += chunk.length;
          body.push(chunk);
        }
        if (part.file.truncated) throw new HttpError(413, "O arquivo excede o tamanho máximo aceito.");
        const name = (part.filename || "documento").split(/[\\/]/).pop() ?? "documento";
        inputs.push({ bytes: body.bytes(), name: name.slice(0, 255) });
      }
    } catch (error) {
      throw malformedMultipart(error);
    }
    if (inputs.length === 0) throw new HttpError(400, 'Nenhum arquivo na parte "signature_files[]".');
    return validate(request, reply, inputs);
  };
  app.post("/arquivo", { onRequest: admission.hook(true) }, arquivo);

  app.post<{ Body: UrlRequest }>(
    "/url",
    {
      onRequest: admission.hook(true),
      bodyLimit: 64 * 1024,
      schema: urlRequest,
      schemaErrorFormatter: jsonErrorsAs(() => new HttpError(400, 'Informe "url" como texto.')),
    },
    async (request, reply) => {
      // Counted in UTF-16 units, as the app counts it; a schema's maxLength counts code points.
      if (request.body.url.length > 4096) throw new HttpError(400, 'Informe "url" como texto.');
      let url: URL;
      try {
        url = new URL(request.body.url);
      } catch {
        throw new HttpError(415, "Endereço inválido.");
      }
      if (
        (url.protocol !== "http:" && url.protocol !== "https:") ||
        !config.urlAllowlist.includes(url.origin)
      )
        throw new HttpError(
          415,
          `Não foi possível baixar o arquivo: o endereço ${url.origin} não é permitido.`,
        );
      let bytes: Buffer;
      try {
        bytes = await download(url, {
          maxBytes: config.maxDownloadBytes,
          timeoutMs: config.downloadTimeoutMs,
          policy,
          memory,
        });
      } catch (error) {
        if (!(error instanceof DownloadError)) throw error;
        throw new HttpError(415, `Não foi possível baixar o arquivo da URL: ${error.message}.`);
      }
      const name = decode(url.pathname.split("/").pop() || "documento").slice(0, 255);
      return validate(request, reply, [{ bytes, name }]);
    },
  );

  // The report routes take their JSON as text: the worker parses it, under the deadline, in a slot.
  app.register(async (reports) => {
    reports.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: REPORT_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    const sentAsJson = (request: FastifyRequest) =>
      /^application\/json\b/i.test(request.headers["content-type"] ?? "");
    const bodyText = (request: FastifyRequest) => (typeof request.body === "string" ? request.body : "");
    const inSlot = <T>(request: FastifyRequest, work: (signal: AbortSignal | undefined) => Promise<T>) =>
      admission.work(request, () => work(admission.signal(request)), 8 * bodyText(request).length);
    reports.post(
      "/simples",
      { onRequest: admission.hook(false), schema: { response: simpleAnswer } },
      (request) =>
        inSlot(request, (signal) => verifier.simple(sentAsJson(request) ? bodyText(request) : null, signal)),
    );
    reports.post("/conformidade", { onRequest: admission.hook(false) }, (request) =>
      inSlot(request, (signal) => verifier.conformity(bodyText(request), signal)),
    );
    reports.post("/downloadPdf", { onRequest: admission.hook(false) }, async (request, reply) => {
      const pdf = await inSlot(request, (signal) => verifier.reportPdf(bodyText(request), signal));
      return reply
        .type("application/pdf")
        .header("Content-Disposition", 'attachment; filename="relatorio-conformidade.pdf"')
        .send(pdf);
    });
  });

  app.post("/attribute-cert", async (request) => {
    let cert: string | null = null;
    if (request.isMultipart()) {
      try {
        for await (const part of request.parts()) {
          if (part.type === "field" && part.fieldname === "cert" && typeof part.value === "string")
            cert = part.value;
          else if (part.type === "file") part.file.resume();
        }
      } catch (error) {
        throw malformedMultipart(error);
      }
    }
    if (cert === null) throw new HttpError(400, 'Envie o certificado no campo multipart "cert".');
    return checkAttributeCertificate(cert, deps.authorities);
  });
}
