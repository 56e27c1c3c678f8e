import { isObject, type JsonObject } from "../model/json";
import { isReportPair, type ReportPair } from "../model/resultModel";
import { NO_PATH_FOUND, NO_URL_FOUND } from "./markers";
import type { RouteName } from "./routeNames";

/** The arguments of a route that takes none. */
type NoArgs = Record<string, never>;

/** What each route is pushed with: the one definition of every route's arguments. */
export type RouteParams = {
  "/loading": NoArgs;
  "/home": NoArgs;
  "/home2": NoArgs;
  "/confirmCertsOnline": { certificado: string };
  "/confirmCertsOffline": { certificado: string };
  /** `imagem`: the path of a picture shared into the app, read for its code. */
  "/QrCodeViewer": { imagem?: string };
  /** `validate`: the service's verdict, as it answered. */
  "/certValidationOnline": { validate: JsonObject; certificado: string };
  /** `validate`: the phone validator's answer text, read by the screen ("" when it gave none). */
  "/certValidationOffline": { validate: string; certificado?: string };
  "/SavedDocuments": NoArgs;
  /** `info`: the document's description, as the issuer answered for the scanned `link`. */
  "/ConfirmPresc": { link: string; info: JsonObject };
  "/PrescValidation": ResultArgs;
  /** Shared files come through the root, not as arguments. */
  "/PdfActivity": NoArgs;
  /** `texto`: what the QR code holds (a saved link or certificate). */
  "/QrCodeImage": { texto: string };
};

/** The result screen's arguments: the report pair and where the document came from. */
export type ResultArgs = {
  validate: ReportPair;
  /** The uploaded file's path, or NO_PATH_FOUND. */
  pdfPath: string;
  /** The signed file's address, or NO_URL_FOUND. */
  fileUrl: string;
  /** The scanned link, which "Ver documento" opens in place of the file's address. */
  viewUrl?: string;
};

/** The argument list of a push: optional for a route whose arguments may all be left out. */
export type PushArgs<N extends RouteName> = NoArgs extends RouteParams[N]
  ? [args?: RouteParams[N]]
  : [args: RouteParams[N]];

/** A route move written down: a route name with its arguments. */
export type Destination = { [N in RouteName]: [name: N, ...args: PushArgs<N>] }[RouteName];

type Parser<N extends RouteName> = (raw: JsonObject) => RouteParams[N] | null;

const none = (): NoArgs => ({});
const text = (value: unknown): value is string => typeof value === "string";
const certificate = (raw: JsonObject) => (text(raw.certificado) ? { certificado: raw.certificado } : null);

const parsers: { [N in RouteName]: Parser<N> } = {
  "/loading": none,
  "/home": none,
  "/home2": none,
  "/confirmCertsOnline": certificate,
  "/confirmCertsOffline": certificate,
  "/QrCodeViewer": ({ imagem }) => {
    if (imagem === undefined || imagem === "") return {};
    return text(imagem) ? { imagem } : null;
  },
  "/certValidationOnline": ({ validate, certificado }) =>
    isObject(validate) && text(certificado) ? { validate, certificado } : null,
  // An optional certificate of the wrong kind is dropped: the report can still be shown.
  "/certValidationOffline": ({ validate, certificado }) =>
    text(validate) ? { validate, ...(text(certificado) ? { certificado } : {}) } : null,
  "/SavedDocuments": none,
  "/ConfirmPresc": ({ link, info }) => (text(link) && isObject(info) ? { link, info } : null),
  "/PrescValidation": ({ validate, pdfPath, fileUrl, viewUrl }) =>
    isReportPair(validate)
      ? {
          validate,
          pdfPath: text(pdfPath) ? pdfPath : NO_PATH_FOUND,
          fileUrl: text(fileUrl) ? fileUrl : NO_URL_FOUND,
          ...(text(viewUrl) ? { viewUrl } : {}),
        }
      : null,
  "/PdfActivity": none,
  "/QrCodeImage": ({ texto }) => (text(texto) ? { texto } : null),
};

/**
 * Reads the arguments of a route that come from outside the typed pushes (a journey's push, a test's
 * route); null when they are not what the route takes.
 */
export function parseRouteArgs<N extends RouteName>(name: N, raw: unknown): RouteParams[N] | null {
  if (raw === undefined || raw === null) raw = {};
  if (!isObject(raw)) return null;
  const parse: Parser<N> = parsers[name];
  return parse(raw);
}
