// The decoding worker: camera frames arrive here whole (a VideoFrame costs the page almost nothing to
// hand over) or as bitmaps of the cut-out's square, and are searched off the page's thread, so that
// the camera view and the screen's animations stay smooth.
import { decodeFrame, decodePicture, prepareDecoder, type FramePass } from "./qrDecoder";
import { centreSquare, type DecodeReply, type DecodeRequest } from "./frameReader";

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = globalThis as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** Formats whose first plane is 8-bit luma: the grey picture the decoder wants, with no conversion. */
const LUMA_FIRST = new Set(["I420", "I420A", "I422", "I444", "NV12"]);

/** The luma plane of the frame's centred square, spread to grey RGBA. */
async function lumaSquare(frame: VideoFrame): Promise<ImageData | null> {
  const visible = frame.visibleRect;
  if (!visible || !frame.format || !LUMA_FIRST.has(frame.format)) return null;
  // Chroma is subsampled by two: the square starts and ends on even samples.
  const square = centreSquare(visible.width, visible.height);
  const side = square.side & ~1;
  if (side === 0) return null;
  const rect = { x: (visible.x + square.x) & ~1, y: (visible.y + square.y) & ~1, width: side, height: side };
  const planes = new Uint8Array(frame.allocationSize({ rect }));
  await frame.copyTo(planes, { rect });
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let i = 0, o = 0; i < side * side; i++, o += 4) {
    const luma = planes[i] ?? 0;
    rgba[o] = luma;
    rgba[o + 1] = luma;
    rgba[o + 2] = luma;
    rgba[o + 3] = 255;
  }
  return new ImageData(rgba, side, side);
}

/** Any other picture: drawn, its centred square read back. */
function drawnSquare(image: VideoFrame | ImageBitmap): ImageData {
  const width = "displayWidth" in image ? image.displayWidth : image.width;
  const height = "displayHeight" in image ? image.displayHeight : image.height;
  const { x, y, side } = centreSquare(width, height);
  if (!canvas || !context || canvas.width !== side || canvas.height !== side) {
    canvas = new OffscreenCanvas(side, side);
    context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("Sem contexto 2D no decodificador");
  }
  context.drawImage(image, x, y, side, side, 0, 0, side, side);
  return context.getImageData(0, 0, side, side);
}

async function decode(id: number, image: VideoFrame | ImageBitmap, pass: FramePass): Promise<void> {
  try {
    const frame = ("copyTo" in image ? await lumaSquare(image) : null) ?? drawnSquare(image);
    image.close();
    scope.postMessage({ id, codes: await decodeFrame(frame, pass) });
  } catch (error) {
    image.close();
    scope.postMessage({ id, error: String(error) });
  }
}

/** The picture's pixels at one size, drawn smooth (a photo scaled down by drawImage alone aliases). */
function drawnAt(image: ImageBitmap, width: number, height: number): ImageData | null {
  const scaled = new OffscreenCanvas(width, height);
  const pen = scaled.getContext("2d", { willReadFrequently: true });
  if (!pen) return null;
  pen.imageSmoothingQuality = "high";
  pen.drawImage(image, 0, 0, width, height);
  return pen.getImageData(0, 0, width, height);
}

/** A whole picture: a file (decoded here, off the page) or a rendered page. */
async function decodeWhole(id: number, picture: Blob | ImageBitmap): Promise<void> {
  let image: ImageBitmap;
  try {
    image = picture instanceof Blob ? await createImageBitmap(picture) : picture;
  } catch (error) {
    scope.postMessage({ id, error: String(error), unreadable: true });
    return;
  }
  try {
    const codes = await decodePicture(image.width, image.height, (w, h) => drawnAt(image, w, h));
    scope.postMessage({ id, codes });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  } finally {
    image.close();
  }
}

scope.onmessage = ({ data }) => {
  if (data.type === "prepare") void prepareDecoder().catch(() => {});
  else if (data.type === "picture") void decodeWhole(data.id, data.picture);
  else void decode(data.id, data.image, data.pass);
};
