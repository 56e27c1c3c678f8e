import { useEffect, useMemo, useRef, useState } from "react";
import { ScreenContextValue, type ScreenContext } from "../navigation/context";
import { createNavigator, type Navigator } from "../navigation/navigator";
import { NavigatorView } from "../navigation/NavigatorView";
import { platform } from "../platform/registry";
import { createDialogHost } from "../ui/dialogHost";
import { DialogLayer } from "../ui/DialogLayer";
import { closeTopMenu } from "../ui/PopupMenu";
import { createSnackBarHost } from "../ui/snackBarHost";
import { SnackBarLayer } from "../ui/SnackBarLayer";
import { offerNavigator } from "./journeyHook";
import { buildRoute, knowsRoute } from "./routes";
import { getRouteForSharedText, sharedTextOf } from "./sharedText";

/** The root: waits for the files that launched the app, then creates the one navigator. */
export function MyApp() {
  // Absent (null) only until the first delivery has arrived.
  const [sharedText, setSharedText] = useState<string | null>(null);
  const [navigator, setNavigator] = useState<Navigator | null>(null);
  const dialogs = useMemo(() => createDialogHost(), []);
  const snackBar = useMemo(() => createSnackBarHost(), []);
  const navigatorRef = useRef<Navigator | null>(null);

  useEffect(() => {
    const ports = platform();
    let alive = true;
    const take = (files: Parameters<typeof sharedTextOf>[0]) => {
      if (!alive) return;
      const text = sharedTextOf(files);
      setSharedText(text);
      // The navigator is made once, at the first delivery; later ones only update the text.
      if (!navigatorRef.current) {
        navigatorRef.current = createNavigator({ initialRoute: getRouteForSharedText(text), knowsRoute });
        offerNavigator(navigatorRef.current);
        setNavigator(navigatorRef.current);
      }
    };
    const _intentDataStreamSubscription = ports.share.subscribe(take, (error) =>
      console.log(`getIntentDataStream error: ${String(error)}`),
    );
    void ports.share
      .getInitialFiles()
      .then(take, (error) => console.log(`getInitialMedia error: ${String(error)}`));
    return () => {
      alive = false;
      _intentDataStreamSubscription();
    };
  }, []);

  useEffect(() => {
    if (!navigator) return;
    return platform().app.onBackKey(() => {
      if (dialogs.handleBack() || closeTopMenu()) return;
      if (navigator.stack.length > 1) navigator.pop();
      else void platform().app.backFromFirstScreen();
    });
  }, [navigator, dialogs]);

  const context = useMemo<ScreenContext | null>(
    () => (navigator ? { navigator, dialogs, snackBar } : null),
    [navigator, dialogs, snackBar],
  );

  if (!context || sharedText === null) return <div className="app-placeholder" aria-busy="true" />;

  const root = { sharedText };
  return (
    <ScreenContextValue.Provider value={context}>
      <NavigatorView navigator={context.navigator} buildScreen={(entry) => buildRoute(entry, root)} />
      <DialogLayer host={dialogs} />
      <SnackBarLayer host={snackBar} />
    </ScreenContextValue.Provider>
  );
}
