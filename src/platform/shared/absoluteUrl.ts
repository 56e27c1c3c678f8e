/**
 * What the launchers can hand on: an absolute address. Which addresses the app may open at all (web
 * ones only) is the model's rule, checked before a launcher is asked.
 */
export function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
