import { lazy, type ComponentType, type ReactNode } from "react";
import type { RouteEntry } from "../navigation/navigator";
import type { RouteName } from "../navigation/routeNames";
// The first screen of a plain launch comes with the entry: no on-demand load before it shows.
import { Loading } from "../front-end/loading";

/** What a screen may need from the root when its page is built. */
export interface RootState {
  sharedText: string;
}

const loaders = new Set<() => Promise<unknown>>();

const screen = <P extends object>(load: () => Promise<ComponentType<P>>) => {
  loaders.add(load);
  return lazy(async () => ({ default: await load() }));
};

/** Loads every screen's module (tests render screens without waiting for lazy chunks). */
export async function preloadScreens(): Promise<void> {
  await Promise.all([...loaders].map((load) => load()));
}

const Home = screen(() => import("../front-end/home").then((m) => m.Home));
const Home2 = screen(() => import("../front-end/home2").then((m) => m.Home2));
const ConfirmCertsOnline = screen(() =>
  import("../front-end/confirmCertsOnline").then((m) => m.ConfirmCertsOnline),
);
const ConfirmCertsOffline = screen(() =>
  import("../front-end/confirmCertsOffline").then((m) => m.ConfirmCertsOffline),
);
const QrCodeViewer = screen(() => import("../back-end/qrcodeViewer").then((m) => m.QrCodeViewer));
const CertValidationOnline = screen(() =>
  import("../front-end/certValidationOnline").then((m) => m.CertValidationOnline),
);
const CertValidationOffline = screen(() =>
  import("../front-end/certValidationOffline").then((m) => m.CertValidationOffline),
);
const SavedDocuments = screen(() => import("../front-end/savedDocuments").then((m) => m.SavedDocuments));
const ConfirmPresc = screen(() => import("../front-end/confirmPresc").then((m) => m.ConfirmPresc));
const PrescValidation = screen(() => import("../front-end/prescValidation").then((m) => m.PrescValidation));
const PdfActivity = screen(() => import("../front-end/pdf_activity").then((m) => m.PdfActivity));
const QrCodeImage = screen(() => import("../front-end/qrCodeImage").then((m) => m.QrCodeImage));

type Builder = (root: RootState) => ReactNode;

/** The route table: every screen is reached by one of these names, each push builds a new screen. */
export const routeTable: Record<RouteName | "/QrCodeImage", Builder> = {
  "/loading": () => <Loading />,
  "/home": () => <Home />,
  "/home2": () => <Home2 />,
  "/confirmCertsOnline": () => <ConfirmCertsOnline />,
  "/confirmCertsOffline": () => <ConfirmCertsOffline />,
  "/QrCodeViewer": () => <QrCodeViewer />,
  "/certValidationOnline": () => <CertValidationOnline />,
  "/certValidationOffline": () => <CertValidationOffline />,
  "/SavedDocuments": () => <SavedDocuments />,
  "/ConfirmPresc": () => <ConfirmPresc />,
  "/PrescValidation": () => <PrescValidation />,
  // Built with the shared text the root holds when this page is built, not when the table was made.
  "/PdfActivity": (root) => <PdfActivity sharedText={root.sharedText} />,
  // Draws a saved document's QR code ("Mostrar QRCode"); the text comes under the key "texto".
  "/QrCodeImage": () => <QrCodeImage />,
};

export function knowsRoute(name: string): name is keyof typeof routeTable {
  return Object.hasOwn(routeTable, name);
}

export function buildRoute(entry: RouteEntry, root: RootState): ReactNode {
  return knowsRoute(entry.name) ? routeTable[entry.name](root) : null;
}
