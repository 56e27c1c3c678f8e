import type { SharedFile } from "../platform/ports";

/** Picture files by name: what a chat or gallery shares a screenshot or a photo as. */
const PICTURE_NAME = /\.(png|jpe?g|gif|webp|bmp|heic|heif|avif)$/i;

/**
 * The shared picture whose QR code the scanner reads: the last file, as for PDFs and XML, when its
 * name is a picture's.
 */
export function sharedPictureOf(files: readonly SharedFile[] | null | undefined): string | null {
  const last = files?.at(-1)?.path;
  return last && PICTURE_NAME.test(last) ? last : null;
}
