// Requests to the phone itself: its store review and the offline certificate validator.
import { NATIVE_METHOD } from "../platform/ports";
import { platform } from "../platform/registry";

/** Asks for the store's review prompt where there is one; a failure is only printed. */
export function requestReview(): void {
  const review = platform().review;
  review
    .isAvailable()
    .then((available) => (available ? review.requestReview() : undefined))
    .catch((error: unknown) => console.log(`Avaliação indisponível: ${String(error)}`));
}

/** The phone's validator's answer text for a scanned attribute certificate. */
export async function validateOffline(certificate: string): Promise<string> {
  const result = await platform().nativeChannel.invoke(NATIVE_METHOD, certificate);
  if (typeof result !== "string") throw new TypeError(`resposta do validador não é texto: ${typeof result}`);
  return result;
}
