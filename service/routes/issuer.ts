// The demo issuers: a code-protected document server ("/receitas/…") and a direct-link one
// ("/direto/…", on the "localhost" name), answering the app's descriptions and the signed files.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  DESCRIPTION_FORMAT,
  type DirectDescription,
  type IssuerDescription,
} from "../../src/model/contracts/issuerDescription";
import type { DemoDocument, DemoManifest } from "../demo";
import { accessPage, descriptionPage } from "../pages";
import { GuessLimit } from "./guessLimit";
import { html, HttpError, rawQuery } from "./http";

const text = { type: "string" } as const;

/** `IssuerDescription` as written out; the answer carries nothing else. */
const descriptionAnswer = {
  200: {
    type: "object",
    required: ["version", "id", "title", "issuer", "prescription", "url"],
    properties: {
      version: text,
      id: text,
      title: text,
      issuer: text,
      prescription: {
        type: "object",
        required: ["id", "signatureFiles"],
        properties: {
          id: text,
          signatureFiles: {
            type: "array",
            items: {
              type: "object",
              required: ["url", "name", "contentType"],
              properties: { url: text, name: text, contentType: text },
            },
          },
        },
      },
      url: text,
    },
  },
} as const;

/** `DirectDescription`; a browser gets the file itself, which no serializer touches. */
const directAnswer = {
  200: { type: "object", required: ["version", "url"], properties: { version: text, url: text } },
} as const;

/** Guessing budgets: a 50-bit code outlasts them by a factor of some 10^10 (README). */
const GUESS_LIMITS = {
  perClient: 10,
  perDocument: 100,
  windowMs: 15 * 60_000,
  maxClients: 10_000,
  baseDelayMs: 250,
  maxDelayMs: 8000,
  step: 10,
};
/** Attempts on one document waiting out its delay at once; more answer 429 at once. */
const MAX_WAITING_PER_DOCUMENT = 32;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const contentType = (name: string) =>
  name.endsWith(".pdf")
    ? "application/pdf"
    : name.endsWith(".xml")
      ? "application/xml"
      : "application/octet-stream";

/** The addresses and files of the demo documents; `own` is the service's address, `direct` the direct-link host's. */
export class DemoIssuer {
  // A signed file is handed out only through a description, which needs the access code: its
  // address carries a key only the issuer can make (new at every start).
  private readonly fileKey = randomBytes(32);

  constructor(
    private readonly dataDir: string,
    private readonly own: string,
    private readonly direct: string,
  ) {}

  fileToken(doc: DemoDocument): string {
    return createHmac("sha256", this.fileKey).update(doc.id).digest("base64url").slice(0, 32);
  }

  /** What the document's QR Code holds. */
  link(doc: DemoDocument): string {
    return doc.direct ? `${this.direct}/direto/${doc.id}.pdf` : `${this.own}/receitas/${doc.id}`;
  }

  fileUrl(doc: DemoDocument): string {
    return doc.direct
      ? this.link(doc)
      : `${this.own}/receitas/${doc.id}/${doc.fileName}?t=${this.fileToken(doc)}`;
  }

  description(doc: DemoDocument): IssuerDescription {
    const url = this.fileUrl(doc);
    return {
      version: "1.0.0",
      id: doc.id,
      title: doc.title,
      issuer: "Emissor de demonstração SELARO",
      prescription: {
        id: doc.id,
        signatureFiles: [{ url, name: doc.fileName, contentType: contentType(doc.fileName) }],
      },
      url,
    };
  }

  sendFile(reply: FastifyReply, name: string) {
    const bytes = readFileSync(join(this.dataDir, "files", name));
    return reply
      .type(contentType(name))
      .header("Content-Disposition", `inline; filename="${name}"`)
      .send(bytes);
  }
}

export function registerIssuerRoutes(app: FastifyInstance, manifest: DemoManifest, issuer: DemoIssuer): void {
  const guesses = new GuessLimit(GUESS_LIMITS);
  const waiting = new Map<string, number>();

  // The app asks with "_format"; a browser gets the same answers as pages.
  app.get<{ Params: { id: string } }>(
    "/receitas/:id",
    { schema: { response: descriptionAnswer } },
    async (request, reply) => {
      const doc = manifest.documents.find((d) => d.id === request.params.id && !d.direct);
      if (!doc) throw new HttpError(404, "Documento não encontrado.");
      const query = rawQuery(request.url);
      const forApp = query.get("_format") === DESCRIPTION_FORMAT;
      const code = query.get("_secretCode");
      if (!forApp && (code === undefined || code === "")) return html(reply, accessPage(doc.title));
      const tooMany = (retryAfterS: number) => {
        const message = "Muitas tentativas com código de acesso inválido. Aguarde alguns minutos.";
        reply.header("Retry-After", String(retryAfterS));
        return forApp
          ? reply.code(429).send({ erro: message })
          : html(reply, accessPage(doc.title, message), 429);
      };
      if (guesses.blocked(request.ip, doc.id)) return tooMany(60);
      // A document under attack answers slowly, the right code included, but never refuses it.
      const delay = guesses.delayMs(doc.id);
      if (delay > 0) {
        const now = waiting.get(doc.id) ?? 0;
        if (now >= MAX_WAITING_PER_DOCUMENT) return tooMany(Math.ceil(delay / 1000));
        waiting.set(doc.id, now + 1);
        await new Promise((resolve) => setTimeout(resolve, delay));
        waiting.set(doc.id, (waiting.get(doc.id) ?? 1) - 1);
      }
      if (code === undefined || !sameText(code.toUpperCase(), doc.accessCode)) {
        guesses.fail(request.ip, doc.id);
        const message = "Código de acesso inválido.";
        return forApp
          ? reply.code(403).send({ erro: message })
          : html(reply, accessPage(doc.title, message), 403);
      }
      guesses.succeed(request.ip, doc.id);
      const answer = issuer.description(doc);
      if (forApp) return answer;
      return html(
        reply,
        descriptionPage({
          title: doc.title,
          issuer: answer.issuer,
          fileName: doc.fileName,
          fileUrl: answer.url,
        }),
      );
    },
  );
  app.get<{ Params: { id: string; file: string } }>("/receitas/:id/:file", async (request, reply) => {
    const doc = manifest.documents.find((d) => d.id === request.params.id && !d.direct);
    if (!doc || doc.fileName !== request.params.file) throw new HttpError(404, "Arquivo não encontrado.");
    const token = rawQuery(request.url).get("t");
    if (token === undefined || !sameText(token, issuer.fileToken(doc)))
      throw new HttpError(403, "Arquivo disponível apenas pelo link da descrição do documento.");
    return issuer.sendFile(reply, doc.fileName);
  });
  app.get<{ Params: { file: string } }>(
    "/direto/:file",
    { schema: { response: directAnswer } },
    async (request, reply) => {
      const doc = manifest.documents.find((d) => d.direct && d.fileName === request.params.file);
      if (!doc) throw new HttpError(404, "Arquivo não encontrado.");
      // The app asks every link for its description first; a direct link answers a small one.
      if (rawQuery(request.url).get("_format") === DESCRIPTION_FORMAT) {
        const answer: DirectDescription = { version: "1.0.0", url: issuer.link(doc) };
        return answer;
      }
      return issuer.sendFile(reply, doc.fileName);
    },
  );
}
