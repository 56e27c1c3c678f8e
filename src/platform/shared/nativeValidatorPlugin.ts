import { WebPlugin } from "@capacitor/core";

/** Implementation of the native certificate validator channel. */
export class NativeValidatorPlugin extends WebPlugin {
  async sendDataNativeChannel(_options: { certificado: string }): Promise<{ result: string }> {
    throw this.unimplemented("sendDataNativeChannel");
  }
}
