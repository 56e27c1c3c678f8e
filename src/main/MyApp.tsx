import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import { ScreenContextValue } from "../navigation/context";
import type { ScreenContext } from "../back-end/screenContext";
import { createNavigator } from "../navigation/navigator";
import { NavigatorView } from "./NavigatorView";
import { platform } from "../platform/registry";
import { createDialogHost } from "../ui/dialogHost";
import { closeTopMenu } from "../ui/menuStack";
import { createSnackBarHost } from "../ui/snackBarHost";
import { SnackBarLayer } from "../ui/SnackBarLayer";
import { offerNavigator } from "./journeyHook";
import { buildRoute, knowsRoute, pendingScreen, preloadScreens } from "./routes";
import { getRouteForSharedText, sharedTextOf } from "./sharedText";
import { sharedPictureOf } from "./sharedPicture";
import { holdSharedPicture } from "../back-end/qrcodeViewer/sharedPictureInbox";

interface MyAppProps {
  /** Settles when the platform adapters are installed; the loading screen draws before that. */
  platformReady?: Promise<unknown>;
}

const installed = Promise.resolve();

// No dialog opens before the adapters are in: the layer comes after the first frame.
const DialogLayer = lazy(() => import("../ui/DialogLayer").then((m) => ({ default: m.DialogLayer })));

/**
 * The root: draws the loading screen at once, and lets the first delivery of launch files choose
 * the first route (the loading screen stays for a plain launch, the shared-file terms replace it).
 */
export function MyApp({ platformReady = installed }: MyAppProps) {
  // Absent (null) only until the first delivery has arrived.
  const [sharedText, setSharedText] = useState<string | null>(null);
  const dialogs = useMemo(() => createDialogHost(), []);
  const snackBar = useMemo(() => createSnackBarHost(), []);
  const navigator = useMemo(() => createNavigator({ initialRoute: "/loading", knowsRoute }), []);
  // In an effect: development's strict mode makes the memo twice and keeps only one.
  useEffect(() => offerNavigator(navigator), [navigator]);

  useEffect(() => {
    let alive = true;
    let answered = false;
    let unsubscribe = () => {};
    const take = (files: Parameters<typeof sharedTextOf>[0]) => {
      if (!alive) return;
      const text = sharedTextOf(files);
      setSharedText(text);
      // Only the first delivery chooses the route; later ones only update the text.
      if (answered) return;
      answered = true;
      const route = getRouteForSharedText(text);
      // A shared picture starts as a plain launch; the scanner reads it when it opens.
      const picture = route === "/loading" ? sharedPictureOf(files) : null;
      if (picture) holdSharedPicture(picture);
      else if (route !== "/loading") navigator.pushNamedAndRemoveUntil(route, null);
    };
    void platformReady.then(() => {
      if (!alive) return;
      const ports = platform();
      unsubscribe = ports.share.subscribe(take, (error) =>
        console.log(`getIntentDataStream error: ${String(error)}`),
      );
      void ports.share
        .getInitialFiles()
        .then(take, (error) => console.log(`getInitialMedia error: ${String(error)}`));
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [navigator, platformReady]);

  // The dialog layer and the screens' chunks come while the loading screen waits, once the adapters
  // are in (after the first frame): nothing competes with that frame.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let alive = true;
    void platformReady.then(() => {
      if (!alive) return;
      setStarted(true);
      void preloadScreens();
    });
    return () => {
      alive = false;
    };
  }, [platformReady]);

  useEffect(() => {
    let alive = true;
    let cancel = () => {};
    void platformReady.then(() => {
      if (!alive) return;
      cancel = platform().app.onBackKey(() => {
        if (dialogs.handleBack() || closeTopMenu()) return;
        if (navigator.stack.length > 1) navigator.pop();
        else void platform().app.backFromFirstScreen();
      });
    });
    return () => {
      alive = false;
      cancel();
    };
  }, [navigator, dialogs, platformReady]);

  const context = useMemo<ScreenContext>(
    () => ({ navigator, dialogs, snackBar }),
    [navigator, dialogs, snackBar],
  );
  const root = { sharedText: sharedText ?? "", launching: sharedText === null };
  return (
    <ScreenContextValue.Provider value={context}>
      <NavigatorView
        navigator={navigator}
        buildScreen={(entry) => buildRoute(entry, root)}
        pendingScreen={pendingScreen}
      />
      {started && (
        <Suspense fallback={null}>
          <DialogLayer host={dialogs} />
        </Suspense>
      )}
      <SnackBarLayer host={snackBar} />
    </ScreenContextValue.Provider>
  );
}
