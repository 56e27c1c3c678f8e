// Page for `npm run bench:result`: the real navigator and route table on the web platform, so the
// result screen is timed exactly as a caller opens it.
import { settings } from "../settings";
import { createRoot } from "react-dom/client";
import "../ui/ui.css";
import { buildRoute, knowsRoute, preloadScreens } from "../main/routes";
import { ScreenContextValue } from "../navigation/context";
import { createNavigator } from "../navigation/navigator";
import { NavigatorView } from "../main/NavigatorView";
import { installPlatform } from "../platform/registry";
import { createWebPlatform } from "../platform/web";
import { createDialogHost } from "../ui/dialogHost";
import { DialogLayer } from "../ui/DialogLayer";
import { createSnackBarHost } from "../ui/snackBarHost";
import { SnackBarLayer } from "../ui/SnackBarLayer";
import { showResult } from "../navigation/moves";
import { parseRouteArgs } from "../navigation/routeParams";
import { reportPairOf } from "./resultFixtures";

/** More tiles than a phone shows at once (eight at 390 × 844). */
const FIRST_SCREENFUL = 12;

interface Timing {
  /** Milliseconds from the report pair's arrival to the end of the first frame that paints the first screenful. */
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

/** Once the work a screen left for idle time (its diagnostic lines) is done, so no run pays for the last. */
const settled = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));

/**
 * Resolves after the first frame whose paint includes what `ready` looks for: checked in the frame's
 * animation callback, before its style, layout and paint, and answered by a task after that paint.
 */
function paintedWhen(ready: () => boolean, deadline: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (ready()) setTimeout(() => resolve(performance.now()), 0);
      else if (performance.now() > deadline) reject(new Error("the screen never showed what was expected"));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

installPlatform(createWebPlatform({ probeUrl: () => settings().probeUrl }));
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
  navigator.receive("/ConfirmPresc", {});
  await nextPaint();
  await settled();
  // The pair as it comes out of the request: decoded from the service's JSON text and read.
  const args = parseRouteArgs("/PrescValidation", {
    validate: JSON.parse(JSON.stringify(reportPairOf(signatures))),
    pdfPath: "No Path Found!",
    fileUrl: "https://emissor.example/receita.pdf",
    viewUrl: "https://emissor.example/receitas/1",
  });
  if (!args) throw new Error("the fixture is no report pair");
  const start = performance.now();
  showResult(navigator, args);
  const tiles = () => document.querySelectorAll('section[data-route="/PrescValidation"] details').length;
  const deadline = start + 10_000;
  const firstPaint =
    (await paintedWhen(() => tiles() >= Math.min(signatures, FIRST_SCREENFUL), deadline)) - start;
  // A first screenful that held every tile was the last one too.
  const allTiles =
    signatures <= FIRST_SCREENFUL
      ? firstPaint
      : (await paintedWhen(() => tiles() >= signatures, deadline)) - start;
  return { firstPaint, allTiles };
};

const plainHost = document.createElement("div");
plainHost.style.cssText = "position:fixed;inset:0;overflow:hidden;background:#fff;z-index:1";
const plainRoot = createRoot(plainHost);

window.measurePlainRows = async (rows) => {
  await settled();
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
  const time = (await paintedWhen(() => plainHost.childElementCount >= rows, start + 10_000)) - start;
  plainRoot.render(null);
  plainHost.remove();
  await nextPaint();
  return time;
};
