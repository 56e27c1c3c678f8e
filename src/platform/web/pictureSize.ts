/**
 * A picture's stored size (before any EXIF turn) from its header, for the formats phones store
 * photos and screenshots in; null when the header does not say (the picture is then decoded whole
 * to learn it).
 */
export function pictureSize(head: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const fits = (end: number) => end <= head.length;
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  // PNG: the IHDR chunk comes first.
  if (fits(24) && head[0] === 0x89 && head[1] === 0x50 && head[12] === 0x49 && head[15] === 0x52) {
    return sized(view.getUint32(16), view.getUint32(20));
  }
  // GIF: the logical screen.
  if (fits(10) && head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) {
    return sized(view.getUint16(6, true), view.getUint16(8, true));
  }
  // JPEG: the first start-of-frame segment, skipping the others by their lengths.
  if (fits(4) && head[0] === 0xff && head[1] === 0xd8) {
    let at = 2;
    while (fits(at + 9)) {
      if (head[at] !== 0xff) return null;
      const marker = head[at + 1] ?? 0;
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isFrame) return sized(view.getUint16(at + 7), view.getUint16(at + 5));
      if (marker === 0xd9 || marker === 0xda) return null;
      at += 2 + view.getUint16(at + 2);
    }
  }
  return null;
}

/** The MIME type of the picture formats the browser's image decoder may scale while decoding. */
export function pictureType(head: Uint8Array): string | null {
  if (head[0] === 0xff && head[1] === 0xd8) return "image/jpeg";
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return "image/png";
  if (head[0] === 0x52 && head[1] === 0x49 && head[8] === 0x57 && head[9] === 0x45) return "image/webp";
  return null;
}
