// Page for `npm run bench:result`: the real navigator and route table on the web platform, so the
// result screen is timed exactly as a caller opens it.
import { createRoot } from "react-dom/client";
import "../ui/ui.css";
import { buildRoute, knowsRoute, preloadScreens } from "../main/routes";
import { ScreenContextValue } from "../navigation/context";
import { createNavigator } from "../navigation/navigator";
import { NavigatorView } from "../navigation/NavigatorView";
import { installPlatform } from "../platform/registry";
import { createWebPlatform } from "../platform/web";
import { createDialogHost } from "../ui/dialogHost";
import { DialogLayer } from "../ui/DialogLayer";
import { createSnackBarHost } from "../ui/snackBarHost";
import { SnackBarLayer } from "../ui/SnackBarLayer";
import { reportPairOf } from "../test/resultFixtures";
import { FIRST_TILES } from "./signatureTiles";

interface Timing {
  /** Milliseconds from the report pair's arrival to the first frame that shows the screen. */
  firstPaint: number;
  /** Milliseconds until a frame has shown every tile in place. */
  allTiles: number;
}

declare global {
  interface Window {
    measureResultScreen(signatures: number): Promise<Timing>;
    /** The floor, measured beside the screen: as many plain React rows, to their first frame. */
    measurePlainRows(rows: number): Promise<number>;
    resultBenchReady: Promise<void>;
  }
}

const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

installPlatform(createWebPlatform());
const navigator = createNavigator({ initialRoute: "/home2", knowsRoute });
const dialogs = createDialogHost();
const snackBar = createSnackBarHost();
const root = { sharedText: "" };

window.resultBenchReady = preloadScreens().then(() => {
  const container = document.getElementById("root");
  if (!container) throw new Error("no #root element");
  createRoot(container).render(
    <ScreenContextValue.Provider value={{ navigator, dialogs, snackBar }}>
      <NavigatorView navigator={navigator} buildScreen={(entry) => buildRoute(entry, root)} />
      <DialogLayer host={dialogs} />
      <SnackBarLayer host={snackBar} />
    </ScreenContextValue.Provider>,
  );
  return nextPaint();
});

window.measureResultScreen = async (signatures) => {
  // A fresh stack each time, with a confirmation screen where a caller would be.
  while (navigator.stack.length > 1) navigator.pop();
  performance.mark("f-confirm");
  navigator.pushNamed("/ConfirmPresc");
  await nextPaint();
  // The pair as it comes out of the request: decoded from the service's JSON text.
  const text = JSON.stringify(reportPairOf(signatures));
  const validate: unknown = JSON.parse(text);
  const start = performance.now();
  performance.mark("f-start");
  navigator.popAndPushNamed("/PrescValidation", {
    validate,
    pdfPath: "No Path Found!",
    fileUrl: "https://emissor.example/receita.pdf",
    viewUrl: "https://emissor.example/receitas/1",
  });
  const tiles = () => document.querySelectorAll('section[data-route="/PrescValidation"] details').length;
  const until = async (count: number) => {
    while (tiles() < count && performance.now() - start < 10_000) await nextPaint();
    if (tiles() < count) throw new Error(`expected ${count} tiles, found ${tiles()}`);
    return performance.now() - start;
  };
  // The first frame after the push; a screen not loaded yet needs more than one.
  await nextPaint();
  const firstPaint = await until(Math.min(signatures, FIRST_TILES));
  performance.mark("f-first");
  const allTiles = await until(signatures);
  return { firstPaint, allTiles };
};

const plainHost = document.createElement("div");
plainHost.style.cssText = "position:fixed;inset:0;overflow:hidden;background:#fff;z-index:1";
const plainRoot = createRoot(plainHost);

window.measurePlainRows = async (rows) => {
  document.body.append(plainHost);
  const start = performance.now();
  plainRoot.render(
    <>
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} style={{ padding: 12, marginBottom: 10, background: "#E3F2FD" }}>
          Assinante {i}
        </div>
      ))}
    </>,
  );
  await nextPaint();
  const time = performance.now() - start;
  plainRoot.render(null);
  plainHost.remove();
  await nextPaint();
  return time;
};
