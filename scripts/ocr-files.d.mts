/**
 * Declares for TypeScript importers what ocr-files.mjs computes from the installed packages.
 */
export const ocrFolder: string;
export function ocrSources(): Map<string, string>;
