import type { TextRecognizer } from "../ports";

/**
 * Text recognition in the web view (the same on Android): the recognizer and its data load on the
 * first reading, in their own worker; a failure to load or to read is "unavailable", never a throw.
 */
export function createWebTextRecognizer(): TextRecognizer {
  return {
    async readBesideQrCode(picture, alphabet) {
      try {
        const { recognizeBesideQrCode } = await import("./textRecognition");
        return await recognizeBesideQrCode(picture, alphabet);
      } catch (error) {
        return { kind: "unavailable", reason: String(error) };
      }
    },
  };
}
