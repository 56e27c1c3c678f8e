// Loaded only when a PDF is read for its QR code: the renderer is large and no other screen needs it.
import { getDocument, GlobalWorkerOptions, PDFWorker } from "pdfjs-dist";
// The app serves the renderer's worker itself (worker-src 'self'); the service worker keeps it too.
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerUrl;

// One renderer worker for every PDF read: starting it costs more than reading a short document.
let worker: PDFWorker | null = null;

/** A page is drawn with its longest side this many pixels: a QR code 2 cm wide on A4 gets ~4 px a module. */
const PAGE_SIDE = 2400;
const MAX_SCALE = 4;

interface PageLimits {
  maxPages: number;
  /** performance.now() after which no further page is drawn. */
  deadline: number;
}

/** A file that the renderer cannot open as a PDF. */
export class UnreadablePdfError extends Error {}

/**
 * The pages of a PDF as pictures, first page first, up to the limits. The caller takes each bitmap
 * (and closes it); stopping early ends the document.
 */
export async function* pdfPages(data: Uint8Array, limits: PageLimits): AsyncGenerator<ImageBitmap> {
  worker ??= new PDFWorker();
  const task = getDocument({
    data,
    worker,
    // Glyphs drawn as paths: no fonts are installed in the page, and none fetched.
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    stopAtErrors: false,
  });
  let document;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => {});
    throw new UnreadablePdfError(String(error));
  }
  const canvas = globalThis.document.createElement("canvas");
  try {
    const pages = Math.min(document.numPages, limits.maxPages);
    for (let number = 1; number <= pages && performance.now() < limits.deadline; number++) {
      const page = await document.getPage(number);
      const plain = page.getViewport({ scale: 1 });
      const scale = Math.min(MAX_SCALE, PAGE_SIDE / Math.max(plain.width, plain.height));
      const viewport = page.getViewport({ scale });
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      // Transparent areas of a page are paper: white, so dark modules stand out.
      await page.render({ canvas, viewport, background: "#fff" }).promise;
      page.cleanup();
      yield await createImageBitmap(canvas);
    }
  } finally {
    canvas.width = 0;
    canvas.height = 0;
    await task.destroy().catch(() => {});
  }
}
