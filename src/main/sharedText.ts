import type { SharedFile } from "../platform/ports";

/** The paths of a delivery joined with ","; the empty text for an empty or absent list. */
export function sharedTextOf(files: readonly SharedFile[] | null | undefined): string {
  return files ? files.map((file) => file.path).join(",") : "";
}

/** Only the end of the joined text counts: the last path's extension, in any case. */
export function getRouteForSharedText(text: string): "/PdfActivity" | "/loading" {
  const lower = text.toLowerCase();
  if (lower.endsWith(".pdf")) return "/PdfActivity";
  if (lower.endsWith(".xml")) return "/PdfActivity";
  return "/loading";
}
