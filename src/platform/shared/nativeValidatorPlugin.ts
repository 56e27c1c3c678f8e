import { WebPlugin } from "@capacitor/core";
import { offlineValidator } from "../offlineValidator";

/**
 * The channel's validator, the same TypeScript on the web and on Android: the one the entry installed
 * (see ../offlineValidator).
 */
export class NativeValidatorPlugin extends WebPlugin {
  async sendDataNativeChannel(options: { certificado: unknown }): Promise<{ result: string }> {
    const certificate = options?.certificado;
    if (typeof certificate !== "string")
      throw new Error("sendDataNativeChannel: o certificado deve ser um texto");
    return { result: await offlineValidator()(certificate) };
  }
}
