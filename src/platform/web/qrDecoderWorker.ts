// The decoding worker: camera frames arrive here whole (a VideoFrame costs the page almost nothing to
// hand over) or as bitmaps of the cut-out's square, and are searched off the page's thread, so that
// the camera view and the screen's animations stay smooth.
import { decodeFrame, decodePicture, NoPixelsError, prepareDecoder, type FramePass } from "./qrDecoder";
import { pictureSize, pictureType } from "./pictureSize";

/** Enough of a file for its header: a JPEG's EXIF block comes before its size. */
const HEAD = 256 * 1024;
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

/** A bitmap's pixels, as they are. */
function pixelsOf(image: ImageBitmap): ImageData | null {
  const plain = new OffscreenCanvas(image.width, image.height);
  const pen = plain.getContext("2d", { willReadFrequently: true });
  if (!pen) return null;
  pen.drawImage(image, 0, 0);
  return pen.getImageData(0, 0, image.width, image.height);
}

/** A decoded frame's pixels as RGBA, converted by the browser where it can. */
async function framePixels(frame: VideoFrame): Promise<ImageData | null> {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  try {
    const rgba = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(rgba, { format: "RGBA" });
    return new ImageData(rgba, width, height);
  } catch {
    const plain = new OffscreenCanvas(width, height);
    const pen = plain.getContext("2d", { willReadFrequently: true });
    if (!pen) return null;
    pen.drawImage(frame, 0, 0);
    return pen.getImageData(0, 0, width, height);
  }
}

/**
 * A file decoded straight at about the size asked for: a JPEG is scaled while it is decoded (a 12 MP
 * photo never lies whole in memory, and takes a third of the time). The size may come out a little
 * smaller than asked.
 */
async function decodedAt(file: Blob, type: string, width: number, height: number) {
  const decoder = new ImageDecoder({
    data: file.stream(),
    type,
    desiredWidth: width,
    desiredHeight: height,
    preferAnimation: false,
  });
  try {
    const { image } = await decoder.decode();
    try {
      // Formats that do not scale while decoding come out whole: scaled here.
      if (image.displayWidth > width * 1.1) return await drawnAt(image, width, height);
      return await framePixels(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** A bitmap's pixels at one size; EXIF turns are left out, as a code reads the same either way. */
async function drawnAt(picture: Blob | ImageBitmap | VideoFrame, width: number, height: number) {
  const scaled = await createImageBitmap(picture, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "low",
    imageOrientation: "none",
  });
  try {
    return pixelsOf(scaled);
  } finally {
    scaled.close();
  }
}

async function scalingType(head: Uint8Array): Promise<string | null> {
  const type = pictureType(head);
  if (!type || typeof ImageDecoder !== "function") return null;
  return (await ImageDecoder.isTypeSupported(type).catch(() => false)) ? type : null;
}

/** A whole picture: a file (decoded here, off the page) or a rendered page. */
async function decodeWhole(id: number, picture: Blob | ImageBitmap): Promise<void> {
  let whole: ImageBitmap | null = null;
  try {
    const head = picture instanceof Blob ? new Uint8Array(await picture.slice(0, HEAD).arrayBuffer()) : null;
    let size = head ? pictureSize(head) : (picture as ImageBitmap);
    const type = head && size ? await scalingType(head) : null;
    if (!size) {
      whole = await createImageBitmap(picture, { imageOrientation: "none" });
      size = whole;
    }
    const { width, height } = size;
    const source = whole ?? picture;
    const codes = await decodePicture(width, height, (w, h) => {
      if (source instanceof Blob && type) return decodedAt(source, type, w, h);
      if (w === width && h === height && source instanceof ImageBitmap)
        return Promise.resolve(pixelsOf(source));
      return drawnAt(source, w, h);
    });
    scope.postMessage({ id, codes });
  } catch (error) {
    const unreadable = error instanceof NoPixelsError || (error instanceof DOMException && !whole);
    scope.postMessage({ id, error: String(error), unreadable });
  } finally {
    whole?.close();
    if (picture instanceof ImageBitmap) picture.close();
  }
}

scope.onmessage = ({ data }) => {
  if (data.type === "prepare") void prepareDecoder().catch(() => {});
  else if (data.type === "picture") void decodeWhole(data.id, data.picture);
  else void decode(data.id, data.image, data.pass);
};
