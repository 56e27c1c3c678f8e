import { use, type ComponentType, type ReactNode } from "react";
import type { RouteEntry } from "../navigation/navigator";
import type { RouteName } from "../navigation/routeNames";
// The first screen of a plain launch comes with the entry: no on-demand load before it shows.
import { Loading } from "../front-end/loading";

/** What a screen may need from the root when its page is built. */
interface RootState {
  sharedText: string;
  /** True while the launch answer is awaited: the loading screen then waits for it. */
  launching?: boolean;
}

/** A screen loaded on demand: drawn at once when its module is there, suspended while it comes. */
interface ScreenModule {
  /** The module's load while it is on its way; null once it is loaded or has failed. */
  pending(): Promise<unknown> | null;
  load(): Promise<unknown>;
}

const modules = new Map<string, ScreenModule>();

function screen<P extends object>(route: string, load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  let failed = false;
  const start = () => {
    if (!loading) {
      failed = false;
      loading = load().then(
        (component) => (loaded = component),
        (error: unknown) => {
          // The next visit tries again: the chunk may have failed on a passing network fault.
          failed = true;
          loading = null;
          throw error;
        },
      );
    }
    return loading;
  };
  modules.set(route, {
    // A failed load is not waited for: the screen's boundary tells the user.
    pending: () => (loaded || failed ? null : start()),
    load: () => start().catch(() => undefined),
  });
  function Screen(props: P) {
    const Component = loaded ?? use(start());
    return <Component {...props} />;
  }
  return Screen;
}

/** Loads every screen's module; the loading screen's wait is spent on it. */
export async function preloadScreens(): Promise<void> {
  await Promise.all([...modules.values()].map((module) => module.load()));
}

/** The load still on its way for a route's screen; null when it can be drawn now. */
export function pendingScreen(name: string): Promise<unknown> | null {
  return modules.get(name)?.pending() ?? null;
}

const Home = screen("/home", () => import("../front-end/home").then((m) => m.Home));
const Home2 = screen("/home2", () => import("../front-end/home2").then((m) => m.Home2));
const ConfirmCertsOnline = screen("/confirmCertsOnline", () =>
  import("../front-end/confirmCertsOnline").then((m) => m.ConfirmCertsOnline),
);
const ConfirmCertsOffline = screen("/confirmCertsOffline", () =>
  import("../front-end/confirmCertsOffline").then((m) => m.ConfirmCertsOffline),
);
const QrCodeViewer = screen("/QrCodeViewer", () =>
  import("../back-end/qrcodeViewer").then((m) => m.QrCodeViewer),
);
const CertValidationOnline = screen("/certValidationOnline", () =>
  import("../front-end/certValidationOnline").then((m) => m.CertValidationOnline),
);
const CertValidationOffline = screen("/certValidationOffline", () =>
  import("../front-end/certValidationOffline").then((m) => m.CertValidationOffline),
);
const SavedDocuments = screen("/SavedDocuments", () =>
  import("../front-end/savedDocuments").then((m) => m.SavedDocuments),
);
const ConfirmPresc = screen("/ConfirmPresc", () =>
  import("../front-end/confirmPresc").then((m) => m.ConfirmPresc),
);
const PrescValidation = screen("/PrescValidation", () =>
  import("../front-end/prescValidation").then((m) => m.PrescValidation),
);
const PdfActivity = screen("/PdfActivity", () =>
  import("../front-end/pdf_activity").then((m) => m.PdfActivity),
);
const QrCodeImage = screen("/QrCodeImage", () =>
  import("../front-end/qrCodeImage").then((m) => m.QrCodeImage),
);

type Builder = (root: RootState) => ReactNode;

/** The route table: every screen is reached by one of these names, each push builds a new screen. */
const routeTable: Record<RouteName, Builder> = {
  "/loading": (root) => <Loading launching={root.launching} />,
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
