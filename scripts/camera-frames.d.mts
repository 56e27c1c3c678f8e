/**
 * Types for helpers that turn a text or PNG into a grey image, place it in a camera-like frame and
 * write frames as video. Luma holds width × height bytes, row by row.
 */
interface LumaImage {
  width: number;
  height: number;
  luma: Uint8Array;
}

export function codeModules(
  text: string,
  errorCorrectionLevel?: "L" | "M" | "Q" | "H",
): { size: number; luma: Uint8Array; version: number };
export function pngLuma(bytes: Uint8Array): LumaImage;
export function codeImage(code: string | Uint8Array, errorCorrectionLevel?: "L" | "M" | "Q" | "H"): LumaImage;
export function composeFrame(options: {
  width: number;
  height: number;
  image: LumaImage;
  fraction?: number;
  angle?: number;
  noise?: number;
  seed?: number;
}): Uint8Array;
/**
 * Width and height should be even, because 4:2:0 chroma halves both.
 */
export function writeY4m(
  path: string,
  video: { width: number; height: number; fps?: number; scenes: { luma: Uint8Array; frames?: number }[] },
): Promise<string>;
