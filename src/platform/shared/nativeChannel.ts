/*
 * Carries certificate text to a validator registered as a Capacitor plugin: `invoke` checks the
 * method name, wraps the text as `certificado` and unwraps `result`.
 */
import { registerPlugin } from "@capacitor/core";
import { NATIVE_METHOD, type NativeChannel } from "../ports";
import { PortError } from "../portError";

const NATIVE_CHANNEL = "nativeCommunicationChannel";

interface NativeCommunicationChannelPlugin {
  sendDataNativeChannel(options: { certificado: string }): Promise<{ result: string }>;
}

// The validator is TypeScript on every platform; it loads only when first called.
const loadValidator = () => import("./nativeValidatorPlugin").then((m) => new m.NativeValidatorPlugin());

const plugin = registerPlugin<NativeCommunicationChannelPlugin>(NATIVE_CHANNEL, {
  web: loadValidator,
  android: loadValidator,
});

export function createNativeChannel(): NativeChannel {
  return {
    async invoke(method, argument) {
      // Checked before the plugin is called, so an unknown name does not load the validator.
      if (method !== NATIVE_METHOD) {
        throw new PortError(
          "missingMethod",
          `MissingPluginException(No implementation found for method ${method} on channel ${NATIVE_CHANNEL})`,
        );
      }
      // The cast checks nothing at run time; callers must pass a string.
      const { result } = await plugin.sendDataNativeChannel({ certificado: argument as string });
      return result;
    },
  };
}
