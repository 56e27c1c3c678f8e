import { settings } from "../settings";

/**
 * The offline validator the method channel runs, against the authorities of the settings. The
 * certificate code loads on the first call, not with the app.
 */
export async function offlineValidation(certificate: string): Promise<string> {
  const { offlineAnswerText } = await import("../model/attributeCertificate/validator");
  return offlineAnswerText(certificate, { authorities: settings().attributeAuthorities });
}
