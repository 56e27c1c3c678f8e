// Online checking of an attribute certificate by the Validation service.
import type { ScreenContext } from "./screenContext";
import { isObject, type JsonObject } from "../model/json";
import { settings } from "../settings";
import { failureText, requestingScreen, showFailure, whileWaiting } from "./failures";
import {
  AnswerFormatError,
  RequestLeftError,
  is2xx,
  limitsFor,
  multipartForm,
  parseJson,
  withClient,
} from "./http";

/** The service's verdict on the certificate form; fails with no dialog. */
export async function requestVerdict(
  form: Record<string, string>,
  signal?: AbortSignal,
): Promise<JsonObject> {
  const body = multipartForm(Object.entries(form).map(([name, value]) => ({ name, value })));
  const answer = await withClient((client) =>
    client.text({
      method: "POST",
      // Directly under the host's root, whatever path the service's base URL has.
      url: new URL("/attribute-cert", settings().serviceUrl).href,
      body,
      accept: is2xx,
      ...limitsFor("certificateVerdict"),
      signal,
    }),
  );
  const decoded = parseJson(answer.body);
  if (!isObject(decoded)) throw new AnswerFormatError("A resposta do serviço não é um objeto");
  return decoded;
}

export async function post(context: ScreenContext, form: Record<string, string>): Promise<JsonObject> {
  const screen = requestingScreen(context);
  return whileWaiting(screen, async (signal) => {
    try {
      return await requestVerdict(form, signal);
    } catch (error) {
      console.log(failureText(error));
      // Nobody is on that screen any more: nothing to tell.
      if (error instanceof RequestLeftError) throw error;
      // Only its button leads on: a tap outside or the back key leaves the screen as it was.
      showFailure(screen, "certificateCheck");
      throw error;
    }
  });
}
