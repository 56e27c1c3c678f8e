/**
 * Types two functions that seed their random choices from `index`, making them repeatable.
 */
export function photoOfPrintedCode(options: {
  link: string;
  code: string;
  index: number;
}): Promise<{ jpeg: Uint8Array; font: string; side: number; shadow: boolean }>;
export function codeFor(index: number): string;
