// Online checking of an attribute certificate by the Validation service.
import type { ScreenContext } from "../navigation/context";
import { isObject, type JsonObject } from "../model/json";
import { settings } from "../settings";
import { colors } from "../ui/theme";
import { backToScanner, failureText, requestingScreen } from "./failures";
import { AnswerFormatError, is2xx, multipartBody, parseJson, withClient } from "./http";

export async function post(context: ScreenContext, form: Record<string, string>): Promise<JsonObject> {
  const screen = requestingScreen(context);
  try {
    const body = multipartBody(Object.entries(form).map(([name, value]) => ({ name, value })));
    const answer = await withClient((client) =>
      client.text({
        method: "POST",
        // Directly under the host's root, whatever path the service's base URL has.
        url: new URL("/attribute-cert", settings().serviceUrl).href,
        headers: { "Content-Type": body.contentType },
        body: body.body,
        accept: is2xx,
      }),
    );
    const decoded = parseJson(answer.body);
    if (!isObject(decoded)) throw new AnswerFormatError("A resposta do serviço não é um objeto");
    return decoded;
  } catch (error) {
    console.log(failureText(error));
    context.dialogs.show({
      title: "API fora do ar",
      text: "tente novamente mais tarde",
      // Only the button leads on; a tap outside or the back key leaves the screen as it was.
      confirm: { label: "Ok", color: colors.brand, onPress: () => backToScanner(screen) },
    });
    throw error;
  }
}
