/*
 * Opens the offline report route with hand-made validator answers and checks what the visible
 * route shows. A complete default answer is bent by a patch in each case, passed as the validate
 * argument, and read back from the page as pairs of label and value. The cases cover readable and
 * unreadable answers, the collapsible cards, the route stack after a new reading and the console
 * output.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderRoute } from "../test/renderApp";
import { UNREADABLE_TITLE } from "./certValidationOffline";

/**
 * Each part of the patch is spread over its defaults, so a case names only what it changes. An
 * explicit undefined overrides too, and JSON.stringify then drops the key: { issuer: undefined }
 * gives an answer without an issuer. The "in" test does the same for version, telling { version:
 * undefined } from no patch at all.
 */
const answer = (
  patch: { validityInfo?: object; version?: unknown; attributes?: object; extra?: object } = {},
) => ({
  "Attribute Certificate Version": "version" in patch ? patch.version : "v2",
  validityInfo: {
    isPeriodValid: true,
    notBefore: "Wed Jan 01 00:00:00 UTC 2025",
    notAfter: "Mon Jan 01 00:00:00 UTC 2035",
    issuer: "CN=Autoridade de Atributos, O=Selaro, C=BR",
    ...patch.validityInfo,
  },
  Attributes: {
    AttributesInfo: {
      Attribute: "role",
      OID: "2.5.4.72",
      Value: "urn:selaro:papel:medico",
      ...patch.attributes,
    },
  },
  ...patch.extra,
});

/**
 * validate is unknown so that a case can pass undefined as well as text. below lists the routes
 * under the report, bottom first.
 */
const open = (validate: unknown, below = ["/home2"]) =>
  renderRoute("/certValidationOffline", { below, args: { validate, certificado: "PEM" } });

/** Row label → value, as shown. */
function rows(): Record<string, string> {
  // Keyed by label, so two rows with the same label would leave only the later value.
  const shown: Record<string, string> = {};
  // Keeps to the route that is not hidden, so rows of a covered screen are not mixed in.
  for (const label of document.querySelectorAll("section.app-route:not([hidden]) main span:first-child")) {
    const value = label.nextElementSibling;
    // A first span without a sibling is not a row and is skipped. Values are not trimmed, which is
    // why the expectations spell out the trailing line breaks.
    if (value) shown[label.textContent ?? ""] = value.textContent ?? "";
  }
  return shown;
}

describe("offline certificate report", () => {
  // Each case lists only the rows it changes. The number 2 becomes the text "2" and then gets its
  // line break, giving "2\n"; an object is shown as compact JSON.
  it.each([
    ["a valid answer", answer(), { "Versão:": "v2\n", "Período:": "Válido\n" }],
    [
      "a period no longer valid",
      answer({ validityInfo: { isPeriodValid: false } }),
      { "Período:": "Inválido\n" },
    ],
    ["a numeric version", answer({ version: 2 }), { "Versão:": "2\n" }],
    [
      "a non-text attribute",
      answer({ attributes: { Attribute: { nome: "papel" } } }),
      { "Atributo:": '{"nome":"papel"}\n' },
    ],
  ])("shows %s as it arrives", async (_, given, expected) => {
    await open(JSON.stringify(given));
    // toMatchObject tolerates further rows, and expected is spread last so that a case can replace
    // a common row.
    expect(rows()).toMatchObject({
      "Versão do software:": "2.4.1\n",
      "Fonte de verificação:": "Offline\n",
      "Nome:": "Selaro",
      "Emissor: ": "CN=Autoridade de Atributos, O=Selaro, C=BR\n",
      "Aprovado até:": "Mon Jan 01 00:00:00 UTC 2035\n",
      "Data de Emissão:": "Wed Jan 01 00:00:00 UTC 2025",
      "Atributo:": "role\n",
      "OID:": "2.5.4.72\n",
      "Valor:": "urn:selaro:papel:medico",
      ...expected,
    });
    expect(screen.getByText("Certificado de Atributo")).toBeVisible();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("adds the validator's verdict when its answer carries one", async () => {
    const verdict =
      "A assinatura do certificado não confere com a chave de uma autoridade de atributo confiável.";
    // A verdict of isValid false does not make the answer unreadable: the cards still show, with
    // the message as one more row and no line break added.
    await open(JSON.stringify(answer({ extra: { Verification: { isValid: false, message: verdict } } })));
    expect(rows()["Verificação:"]).toBe(verdict);
  });

  it("starts with both cards collapsed, and opens one without the other", async () => {
    await open(JSON.stringify(answer()));
    // Document order puts the signature path before the attribute. Both are live elements, so open
    // can be read again after the click.
    const [path, attribute] = [...document.querySelectorAll("details")];
    expect([path?.open, attribute?.open]).toEqual([false, false]);
    await userEvent.click(screen.getByText("Caminho da assinatura"));
    expect([path?.open, attribute?.open]).toEqual([true, false]);
  });

  // A refusal carries Verification alone, without validityInfo or Attributes, so there is nothing
  // to fill the cards with; its own message is expected as the reason.
  const refusal = JSON.stringify({
    Verification: {
      isValid: false,
      failedCheck: "format",
      message: "O texto lido não é um certificado de atributo válido.",
    },
  });
  // The third column is a fragment of the reason shown. It separates no answer, text that does not
  // parse, JSON lacking the needed fields or types, and the validator's own refusal. "[]" parses,
  // so it counts as incomplete and not as badly formatted.
  it.each([
    ["an empty answer", "", "não deu resposta"],
    ["no answer at all", undefined, "não deu resposta"],
    ["text that is not JSON", "{Attribute", "formato esperado"],
    ["a JSON array", "[]", "incompleta"],
    ["a missing issuer", JSON.stringify(answer({ validityInfo: { issuer: undefined } })), "incompleta"],
    [
      "isPeriodValid as text",
      JSON.stringify(answer({ validityInfo: { isPeriodValid: "true" } })),
      "incompleta",
    ],
    ["a numeric OID", JSON.stringify(answer({ attributes: { OID: 2.5 } })), "incompleta"],
    ["no version", JSON.stringify(answer({ version: undefined })), "incompleta"],
    ["a refused certificate", refusal, "não é um certificado de atributo válido"],
  ])("shows a message instead of the cards for %s", async (_, validate, reason) => {
    const app = await open(validate);
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent(UNREADABLE_TITLE);
    expect(alert).toHaveTextContent(reason);
    expect(screen.queryByText("Caminho da assinatura")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Fazer nova leitura" }));
    // The report itself is gone from the stack, so going back from the scanner does not return to
    // it.
    expect(app.routes()).toEqual(["/home2", "/QrCodeViewer"]);
  });

  it("leaves /home2 directly below the new scanner", async () => {
    // A scanner already lies under the report here; the expected stack holds just one, so the old
    // one must not stay below the new.
    const app = await open(JSON.stringify(answer()), ["/home", "/home2", "/QrCodeViewer"]);
    // Searching inside the visible route keeps a button of the same name in a hidden one from
    // making the query ambiguous.
    await userEvent.click(
      within(document.querySelector("section.app-route:not([hidden])")!).getByRole("button", {
        name: "Fazer nova leitura",
      }),
    );
    expect(app.routes()).toEqual(["/home", "/home2", "/QrCodeViewer"]);
  });

  it("prints eight line breaks and the decoded answer", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await open(JSON.stringify(answer()));
    // The report decodes the text and encodes it again. Since the input came from JSON.stringify,
    // the round trip gives back the same string.
    expect(log).toHaveBeenCalledWith(`${"\n".repeat(8)}${JSON.stringify(answer())}`);
  });
});
