// Contract of the certificate request library; the body comes with the client work.
import type { ScreenContext } from "../navigation/context";
import type { JsonObject } from "../model/json";

export async function post(_context: ScreenContext, _form: Record<string, string>): Promise<JsonObject> {
  throw new Error("not built yet");
}
