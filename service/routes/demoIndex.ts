// The demo index: every demo document, file and attribute certificate with what it should give,
// as JSON (for the journeys), as a page with QR Codes (for people), and the files themselves.
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import type { DemoIndex } from "../../src/model/contracts/demoIndex";
import type { DemoManifest } from "../demo";
import { paperPdf } from "../demo/paper";
import { demoIndexPage } from "../pages";
import { html, HttpError } from "./http";
import type { DemoIssuer } from "./issuer";

/**
 * Both the JSON index and the HTML page are built from index(), so they describe the same data.
 * The file routes look names up in the manifest, and their paths must match the URLs that index()
 * writes.
 */
export function registerDemoIndexRoutes(
  app: FastifyInstance,
  manifest: DemoManifest,
  issuer: DemoIssuer,
): void {
  // Keyed by image name and filled only for names found in qrTexts, so the manifest bounds its
  // size. Entries are not redrawn: the text behind a name must stay the same while the app runs.
  const qrCache = new Map<string, Buffer>();
  // Maps each image name to the text it encodes. A certificate "a" gives a-pem.png, and a-bz2.png
  // only if it has a compressed form, the same condition that makes qrCompressed null in index().
  const qrTexts = (): Map<string, string> => {
    const texts = new Map<string, string>();
    for (const doc of manifest.documents) texts.set(`${doc.id}.png`, issuer.link(doc));
    for (const cert of manifest.certificates) {
      texts.set(`${cert.id}-pem.png`, cert.pem);
      if (cert.compressed) texts.set(`${cert.id}-bz2.png`, cert.compressed);
    }
    return texts;
  };
  // files joins the documents' own files, always expected to answer 200, with the extra files,
  // which carry their own expected status.
  const index = (): DemoIndex => ({
    documents: manifest.documents.map((doc) => ({
      id: doc.id,
      title: doc.title,
      link: issuer.link(doc),
      direct: doc.direct,
      accessCode: doc.accessCode,
      fileUrl: issuer.fileUrl(doc),
      fileName: doc.fileName,
      expected: doc.expected,
      qr: `/demo/qr/${doc.id}.png`,
      paper: `/demo/papel/${doc.id}.pdf`,
    })),
    files: [
      ...manifest.documents.map((doc) => ({
        id: doc.id,
        name: doc.fileName,
        url: `/demo/files/${doc.fileName}`,
        expected: doc.expected,
        status: 200,
      })),
      ...manifest.files.map((file) => ({
        id: file.id,
        name: file.name,
        url: `/demo/files/${file.name}`,
        expected: file.expected,
        status: file.status,
      })),
    ],
    certificates: manifest.certificates.map((cert) => ({
      id: cert.id,
      title: cert.title,
      pem: cert.pem,
      compressed: cert.compressed,
      qrPem: `/demo/qr/${cert.id}-pem.png`,
      qrCompressed: cert.compressed ? `/demo/qr/${cert.id}-bz2.png` : null,
      expected: cert.expected,
    })),
  });
  app.get("/demo/index.json", async () => index());
  // Fastify by default treats the two paths as different routes, so without this line /demo would
  // not be found.
  app.get("/demo", async (_request, reply) => reply.redirect("/demo/"));
  app.get("/demo/", async (_request, reply) => {
    const data = index();
    return html(
      reply,
      demoIndexPage(
        data.documents.map((d) => ({
          title: d.title,
          link: d.link,
          direct: d.direct,
          accessCode: d.accessCode,
          qr: d.qr,
          paper: d.paper,
          expected: d.expected,
        })),
        data.files,
        data.certificates.map((c) => ({
          title: c.title,
          qrPem: c.qrPem,
          qrCompressed: c.qrCompressed,
          pemUrl: `/demo/certs/${c.id}.pem`,
        })),
      ),
    );
  });
  app.get<{ Params: { name: string } }>("/demo/qr/:name", async (request, reply) => {
    const text = qrTexts().get(request.params.name);
    if (text === undefined) throw new HttpError(404, "QR Code não encontrado.");
    // Drawing waits on a promise, so two first requests at once may both draw; the second simply
    // stores the same image again.
    let png = qrCache.get(request.params.name);
    if (!png) {
      png = await QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 4, scale: 6 });
      qrCache.set(request.params.name, png);
    }
    return reply.type("image/png").send(png);
  });
  app.get<{ Params: { name: string } }>("/demo/papel/:name", async (request, reply) => {
    // The whole name is compared, extension included: "a" alone gives 404 where "a.pdf" matches.
    // The sheet is drawn anew on each request.
    const doc = manifest.documents.find((d) => `${d.id}.pdf` === request.params.name);
    if (!doc) throw new HttpError(404, "Documento não encontrado.");
    const pdf = await paperPdf({ title: doc.title, link: issuer.link(doc), accessCode: doc.accessCode });
    return reply.type("application/pdf").send(pdf);
  });
  app.get<{ Params: { name: string } }>("/demo/files/:name", async (request, reply) => {
    // Only a name equal to one in the manifest goes on to sendFile, so something like "../a.pdf"
    // ends as 404 and is not used as a path.
    const known = [...manifest.documents.map((d) => d.fileName), ...manifest.files.map((f) => f.name)];
    if (!known.includes(request.params.name)) throw new HttpError(404, "Arquivo não encontrado.");
    return issuer.sendFile(reply, request.params.name);
  });
  app.get<{ Params: { name: string } }>("/demo/certs/:name", async (request, reply) => {
    const cert = manifest.certificates.find((c) => `${c.id}.pem` === request.params.name);
    if (!cert) throw new HttpError(404, "Certificado não encontrado.");
    return reply.type("application/x-pem-file").send(cert.pem);
  });
}
