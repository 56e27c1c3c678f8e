import type { ScanResult } from "../ports";
import type { FramePass } from "./qrDecoder";

/** Messages to the decoding worker (./qrDecoderWorker) and its answers. */
export type DecodeRequest =
  | { type: "prepare" }
  | { type: "frame"; id: number; image: VideoFrame | ImageBitmap; pass: FramePass }
  | { type: "picture"; id: number; picture: Blob | ImageBitmap };
/** `unreadable`: the picture itself could not be decoded (not an image, or a damaged one). */
export type DecodeReply =
  { id: number; codes: ScanResult[] } | { id: number; error: string; unreadable?: boolean };

/** A file that is no picture the browser can decode. */
export class UnreadablePictureError extends Error {}

/** Every how many frames the other formats are searched too: well under a second at the scan rate. */
const ALL_FORMATS_EVERY = 3;

/**
 * Nearly every frame the user aims holds no code at all, and every format searched costs time: QR
 * codes, the codes documents carry, are looked for in every frame, the other formats in the last
 * frame of every ALL_FORMATS_EVERY (`index` from 0).
 */
function passOf(index: number): FramePass {
  return index % ALL_FORMATS_EVERY === ALL_FORMATS_EVERY - 1 ? "all" : "qr";
}

/** The centred square of a frame, side the frame's shorter side: all that the overlay's cut-out shows. */
export function centreSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** The centred square as pixels, for decoding on the page. */
export function grabCentreSquare(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): ImageData | null {
  const { x, y, side } = centreSquare(width, height);
  if (side === 0) return null;
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, x, y, side, side, 0, 0, side, side);
  return context.getImageData(0, 0, side, side);
}

function isReply(value: unknown): value is DecodeReply {
  if (typeof value !== "object" || value === null) return false;
  const reply = value as Partial<Record<"id" | "codes" | "error", unknown>>;
  return typeof reply.id === "number" && (Array.isArray(reply.codes) || typeof reply.error === "string");
}

/** What a frame reader reads: the camera's video, one of its frames, or any picture. */
type FrameSource = HTMLVideoElement | VideoFrame | CanvasImageSource;

/**
 * The frame as the worker takes it. A video's current frame is handed over as it is (no copy here;
 * the worker takes the cut-out's square); anything else is cut out as a bitmap first.
 */
async function transferable(source: FrameSource, width: number, height: number) {
  if (typeof VideoFrame === "function") {
    if (source instanceof VideoFrame) return source.clone();
    if (source instanceof HTMLVideoElement) {
      try {
        return new VideoFrame(source);
      } catch {
        // No frame to take yet: the bitmap below says why.
      }
    }
  }
  const { x, y, side } = centreSquare(width, height);
  return createImageBitmap(source, x, y, side, side);
}

/** The worker side: the page only hands the frame over. */
class DecodeWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(codes: ScanResult[]): void; reject(e: Error): void }
  >();
  private lastId = 0;
  /** Set when the worker itself cannot run (not loaded, crashed): frames go to the page then. */
  broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL("./qrDecoderWorker.ts", import.meta.url), {
      type: "module",
      name: "qrDecoder",
    });
    this.worker.onmessage = ({ data }: MessageEvent<unknown>) => {
      if (!isReply(data)) return;
      const waiting = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if ("codes" in data) waiting?.resolve(data.codes);
      else waiting?.reject(data.unreadable ? new UnreadablePictureError(data.error) : new Error(data.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`Decodificador indisponível: ${event.message || "falha ao carregar"}`));
    };
    // The wasm loads while the camera opens.
    this.post({ type: "prepare" });
  }

  private post(request: DecodeRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  async decode(source: FrameSource, width: number, height: number, pass: FramePass) {
    if (Math.min(width, height) === 0) return [];
    const image = await transferable(source, width, height);
    if (this.broken) {
      image.close();
      throw this.broken;
    }
    const id = ++this.lastId;
    return new Promise<ScanResult[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ type: "frame", id, image, pass }, [image]);
    });
  }

  /** A whole picture; an ImageBitmap is handed over (closed here). */
  decodePicture(picture: Blob | ImageBitmap): Promise<ScanResult[]> {
    if (this.broken) {
      if (!(picture instanceof Blob)) picture.close();
      return Promise.reject(this.broken);
    }
    const id = ++this.lastId;
    return new Promise<ScanResult[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ type: "picture", id, picture }, picture instanceof Blob ? [] : [picture]);
    });
  }

  stop(reason: Error): void {
    this.broken ??= reason;
    this.worker.terminate();
    for (const waiting of this.waiting.values()) waiting.reject(reason);
    this.waiting.clear();
  }
}

export interface FrameReader {
  /** The codes in the cut-out's square of the frame `source` shows now. A VideoFrame stays the caller's. */
  read(source: FrameSource, width: number, height: number): Promise<ScanResult[]>;
  dispose(): void;
}

function workersCanDecode(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function"
  );
}

/** How long the worker (and its compiled wasm) is kept after the last camera view closed. */
const WORKER_KEPT_MS = 60_000;

// One worker for the camera views one after another: each dialog closes its scanner and opens a fresh
// one, which then reads at once instead of loading the decoder again.
let shared: DecodeWorker | null = null;
let users = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function takeWorker(): DecodeWorker | null {
  clearTimeout(idleTimer);
  // A worker that could not run (not allowed, not loaded) is not tried again: the page reads.
  if (shared?.broken) return null;
  if (!shared && workersCanDecode()) {
    try {
      shared = new DecodeWorker();
    } catch {
      return null;
    }
  }
  if (shared) users += 1;
  return shared;
}

function giveBack(worker: DecodeWorker): void {
  if (worker !== shared) return;
  users -= 1;
  if (users > 0) return;
  idleTimer = setTimeout(() => {
    if (users > 0 || shared !== worker) return;
    shared = null;
    worker.stop(new Error("Decodificador encerrado"));
  }, WORKER_KEPT_MS);
}

/**
 * Reads camera frames in a worker; where the browser has no worker that can draw (or it failed to
 * start), on the page. The decoder starts loading at once.
 */
export function createFrameReader(): FrameReader {
  let frames = 0;
  let disposed = false;
  const worker = takeWorker();
  let page: Promise<typeof import("./qrDecoder")> | null = null;
  let canvas: HTMLCanvasElement | null = null;
  const onPage = () => {
    page ??= import("./qrDecoder").then((module) => {
      void module.prepareDecoder().catch(() => {});
      return module;
    });
    return page;
  };
  if (!worker) onPage().catch(() => (page = null));

  return {
    async read(source, width, height) {
      if (disposed) return [];
      const pass = passOf(frames++);
      if (worker && !worker.broken) {
        try {
          const codes = await worker.decode(source, width, height, pass);
          return disposed ? [] : codes;
        } catch (error) {
          if (disposed) return [];
          // A frame the decoder failed on is that frame's failure; a worker that is gone is not.
          if (!worker.broken) throw error;
        }
      }
      const decoder = await onPage().catch((error: unknown) => {
        page = null;
        throw error;
      });
      canvas ??= document.createElement("canvas");
      const frame = grabCentreSquare(source, width, height, canvas);
      return frame ? decoder.decodeFrame(frame, pass) : [];
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (worker) giveBack(worker);
    },
  };
}

/** A picture searched on the page, for browsers whose workers cannot draw. */
async function pictureOnPage(picture: Blob | ImageBitmap): Promise<ScanResult[]> {
  const decoder = await import("./qrDecoder");
  let image: ImageBitmap;
  try {
    image = picture instanceof Blob ? await createImageBitmap(picture) : picture;
  } catch (error) {
    throw new UnreadablePictureError(String(error));
  }
  try {
    const canvas = document.createElement("canvas");
    return await decoder.decodePicture(image.width, image.height, async (width, height) => {
      canvas.width = width;
      canvas.height = height;
      const pen = canvas.getContext("2d", { willReadFrequently: true });
      if (!pen) return null;
      pen.drawImage(image, 0, 0, width, height);
      return pen.getImageData(0, 0, width, height);
    });
  } catch (error) {
    throw error instanceof decoder.NoPixelsError ? new UnreadablePictureError(error.message) : error;
  } finally {
    image.close();
  }
}

/**
 * The code of a whole picture (a file, or a rendered page), searched with the camera's decoder in its
 * worker: every format, large pictures in steps. Rejects with UnreadablePictureError for a file that
 * is no decodable picture. An ImageBitmap is the reader's from then on.
 */
export async function readPicture(picture: Blob | ImageBitmap): Promise<ScanResult[]> {
  const worker = takeWorker();
  try {
    if (worker && !worker.broken) {
      try {
        return await worker.decodePicture(picture);
      } catch (error) {
        if (!worker.broken) throw error;
        if (!(picture instanceof Blob)) throw error;
      }
    }
    return await pictureOnPage(picture);
  } finally {
    if (worker) giveBack(worker);
  }
}
