/*
 * Checks how route arguments of unknown shape are read, first through `parseRouteArgs` alone and
 * then through a navigator's `receive`, which marks refused arguments instead of dropping the
 * route. The exported function at the end covers typed pushes and is meant for the type checker:
 * each expected error becomes a compile error itself if the line below it starts to type-check.
 */
import { createNavigator, type Navigator } from "./navigator";
import { parseRouteArgs } from "./routeParams";
import { NO_PATH_FOUND, NO_URL_FOUND } from "./markers";

/**
 * A small report pair that the result route accepts; the table's last row shows that an empty
 * `jsonSimples` is refused.
 */
const pair = {
  jsonSimples: { nomeArquivo: "a.pdf", assinaturas: [] },
  jsonBruto: [],
};

describe("route arguments from outside", () => {
  // A null `read` means the arguments were refused as a whole. Otherwise `read` holds what the
  // screen gets: unknown keys such as `sobra` are gone, and the result route's absent path and
  // address become marker texts.
  it.each([
    { route: "/confirmCertsOnline", raw: { certificado: "PEM" }, read: { certificado: "PEM" } },
    { route: "/confirmCertsOnline", raw: { certificado: 7 }, read: null },
    { route: "/confirmCertsOffline", raw: undefined, read: null },
    { route: "/QrCodeViewer", raw: undefined, read: {} },
    { route: "/QrCodeViewer", raw: { imagem: "" }, read: {} },
    { route: "/QrCodeViewer", raw: { imagem: ["/a.png"] }, read: null },
    { route: "/ConfirmPresc", raw: { link: "https://e.example/r", info: "{}" }, read: null },
    {
      route: "/ConfirmPresc",
      raw: { link: "l", info: { url: "u" } },
      read: { link: "l", info: { url: "u" } },
    },
    { route: "/certValidationOffline", raw: { validate: "", certificado: 1 }, read: { validate: "" } },
    { route: "/certValidationOnline", raw: { validate: "{}", certificado: "PEM" }, read: null },
    { route: "/QrCodeImage", raw: "texto", read: null },
    { route: "/home2", raw: { sobra: 1 }, read: {} },
    {
      route: "/PrescValidation",
      raw: { validate: pair, viewUrl: 3 },
      read: { validate: pair, pdfPath: NO_PATH_FOUND, fileUrl: NO_URL_FOUND },
    },
    { route: "/PrescValidation", raw: { validate: { jsonSimples: {}, jsonBruto: [] } }, read: null },
  ] as const)("$route with $raw", ({ route, raw, read }) => {
    // `toEqual` treats a key set to undefined like a missing one, so `{}` does not tell the two
    // apart.
    expect(parseRouteArgs(route, raw)).toEqual(read);
  });

  it("a malformed push still opens its route, marked so the screen shows its own failure", () => {
    // Every name counts as having a screen here; otherwise `receive` would only log the name and
    // leave the stack alone.
    const navigator = createNavigator({ initialRoute: "/home2", knowsRoute: () => true });
    navigator.receive("/ConfirmPresc", { link: 1 });
    navigator.receive("/confirmCertsOnline", { certificado: "PEM", extra: true });
    // Refused arguments stay as given, so `link: 1` is still there, while accepted ones are the
    // parsed result without `extra`. Keys are left out of the comparison.
    expect(navigator.stack.map(({ name, args, malformed }) => ({ name, args, malformed }))).toEqual([
      { name: "/home2", args: {}, malformed: undefined },
      { name: "/ConfirmPresc", args: { link: 1 }, malformed: true },
      { name: "/confirmCertsOnline", args: { certificado: "PEM" }, malformed: undefined },
    ]);
  });

  it("reopening the top route builds it anew with the same arguments", () => {
    const navigator = createNavigator({ initialRoute: "/home2", knowsRoute: () => true });
    navigator.receive("/ConfirmPresc", {});
    // Index 1 is the received route, above the initial `/home2`. The entry is held here because
    // `reopen` puts another in its place.
    const before = navigator.stack[1]!;
    navigator.reopen();
    const after = navigator.stack[1]!;
    // `NavigatorView` uses this key as the React key, so a new one makes React discard the old
    // screen and its state.
    expect(after.key).not.toBe(before.key);
    // Empty arguments are refused for this route, and the mark must survive reopening, or the
    // screen would take them as valid.
    expect([after.name, after.args, after.malformed]).toEqual([before.name, before.args, true]);
  });
});

// Checked by the compiler: each line below must fail to type-check.
export function wrongArguments(navigator: Navigator): void {
  // @ts-expect-error the certificate confirmation needs its certificate
  navigator.pushNamed("/confirmCertsOnline");
  // @ts-expect-error a certificate is a text
  navigator.pushNamed("/confirmCertsOnline", { certificado: 1 });
  // @ts-expect-error the result screen takes a report pair, not a bare report
  navigator.popAndPushNamed("/PrescValidation", { validate: {}, pdfPath: "", fileUrl: "" });
  // @ts-expect-error the terms take no arguments
  navigator.pushNamed("/home2", { texto: "x" });
  // @ts-expect-error no such route
  navigator.pushNamedAndRemoveUntil("/Inexistente", null);
  // @ts-expect-error the floor is a route name too
  navigator.pushNamedAndRemoveUntil("/QrCodeViewer", "/scanner");
  // @ts-expect-error the shared picture's path is a text
  navigator.pushNamed("/QrCodeViewer", { imagem: true });
}
