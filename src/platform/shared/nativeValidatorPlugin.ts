import { WebPlugin } from "@capacitor/core";
import { settings } from "../../settings";

/**
 * The channel's validator, the same TypeScript on the web and on Android. The certificate code
 * (and pkijs with it) loads on the first call, not with the app.
 */
export class NativeValidatorPlugin extends WebPlugin {
  async sendDataNativeChannel(options: { certificado: unknown }): Promise<{ result: string }> {
    const certificate = options?.certificado;
    if (typeof certificate !== "string")
      throw new Error("sendDataNativeChannel: o certificado deve ser um texto");
    const { offlineAnswerText } = await import("../../model/attributeCertificate/validator");
    const result = await offlineAnswerText(certificate, { authorities: settings().attributeAuthorities });
    return { result };
  }
}
