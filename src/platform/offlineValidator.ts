import { PortError } from "./portError";

/** The phone's certificate validator behind the method channel: certificate text in, answer text out. */
type OfflineValidator = (certificate: string) => Promise<string>;

let installed: OfflineValidator | null = null;

/** The entry hands the app's validator to the channel (the platform knows no certificate code). */
export function installOfflineValidator(validator: OfflineValidator | null): void {
  installed = validator;
}

export function offlineValidator(): OfflineValidator {
  if (!installed) throw new PortError("missingMethod", "MissingPluginException(no validator installed)");
  return installed;
}
