import type { PluginListenerHandle } from "@capacitor/core";
import { BarcodeScanner, LensFacing, type Barcode } from "@capacitor-mlkit/barcode-scanning";
import type { QrScanner, ScanResult, ScannerController, ZoomRange } from "../ports";
import { readPictureFile } from "../web/pictureReader";
import { listenerSet } from "../../common/listenerSet";

/** Class on <html> while the native preview runs behind the web view: the page lets it through. */
export const NATIVE_SCANNER_CLASS = "native-scanner-active";

function textOf(barcode: Barcode): string | null {
  // A code with binary content has no text worth classifying.
  return typeof barcode.rawValue === "string" && barcode.rawValue !== "" ? barcode.rawValue : null;
}

async function cameraAllowed(): Promise<boolean> {
  const allowed = (state: string) => state === "granted" || state === "limited";
  try {
    const { camera } = await BarcodeScanner.checkPermissions();
    if (allowed(camera)) return true;
    if (camera === "denied") return false;
    return allowed((await BarcodeScanner.requestPermissions()).camera);
  } catch {
    return false;
  }
}

/**
 * ML Kit's scanner draws the camera behind the web view; the page turns transparent while it runs
 * and the screen's overlay covers all but its square.
 */
export function createCapacitorScanner(): QrScanner {
  return {
    async start(_view, onPermission) {
      const granted = await cameraAllowed();
      onPermission(granted);
      const listeners = listenerSet<[ScanResult]>();
      let running = false;
      let disposed = false;
      /** The zoom the user chose; ML Kit forgets it when the scan stops. */
      let zoom: number | null = null;
      const zoomRange = async (): Promise<ZoomRange | null> => {
        if (!running) return null;
        try {
          const [min, max, now] = await Promise.all([
            BarcodeScanner.getMinZoomRatio(),
            BarcodeScanner.getMaxZoomRatio(),
            BarcodeScanner.getZoomRatio(),
          ]);
          if (!(max.zoomRatio > min.zoomRatio)) return null;
          return { min: min.zoomRatio, max: max.zoomRatio, step: 0, value: now.zoomRatio };
        } catch {
          // A camera without zoom, or a plugin version without the calls.
          return null;
        }
      };
      const handles: Promise<PluginListenerHandle>[] = [
        BarcodeScanner.addListener("barcodesScanned", ({ barcodes }) => {
          if (!running) return;
          for (const barcode of barcodes) {
            listeners.emit({ text: textOf(barcode) });
          }
        }),
        BarcodeScanner.addListener("scanError", ({ message }) => console.log(`Erro do leitor: ${message}`)),
      ];
      const removeListeners = async () => {
        for (const handle of handles) await handle.then((h) => h.remove()).catch(() => {});
      };
      // Start and stop are serialised: a pause asked for during a start waits for it.
      let queue: Promise<void> = Promise.resolve();
      const then = (step: () => Promise<void>) => (queue = queue.then(step, step));

      const startScan = () =>
        then(async () => {
          if (disposed || running || !granted) return;
          document.documentElement.classList.add(NATIVE_SCANNER_CLASS);
          try {
            await BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
            running = true;
            if (zoom !== null) await BarcodeScanner.setZoomRatio({ zoomRatio: zoom }).catch(() => {});
          } catch (error) {
            document.documentElement.classList.remove(NATIVE_SCANNER_CLASS);
            throw error;
          }
        });
      const stopScan = () =>
        then(async () => {
          if (!running) return;
          running = false;
          try {
            await BarcodeScanner.stopScan();
          } finally {
            document.documentElement.classList.remove(NATIVE_SCANNER_CLASS);
          }
        });

      try {
        await startScan();
      } catch (error) {
        await removeListeners();
        throw error;
      }
      const controller: ScannerController = {
        pauseCamera: stopScan,
        resumeCamera: startScan,
        dispose: async () => {
          disposed = true;
          listeners.clear();
          await stopScan();
          await removeListeners();
        },
        onScan: listeners.add,
        hasTorch: async () => {
          if (!running) return false;
          return BarcodeScanner.isTorchAvailable().then(
            ({ available }) => available,
            () => false,
          );
        },
        toggleTorch: () => BarcodeScanner.toggleTorch(),
        zoomRange: async () => {
          const range = await zoomRange();
          return range && zoom !== null ? { ...range, value: zoom } : range;
        },
        setZoom: async (ratio) => {
          const range = await zoomRange();
          if (!range) return;
          const clamped = Math.min(range.max, Math.max(range.min, ratio));
          await BarcodeScanner.setZoomRatio({ zoomRatio: clamped });
          zoom = clamped;
        },
        // ML Kit's preview is drawn natively: the web view never holds its frames.
        pausedPicture: async () => null,
      };
      return controller;
    },
    // ML Kit reads only the camera and image files; PDF pages need the web's renderer, so pictures
    // take the web's decoder (the same zxing reader, in a worker of the web view) for both.
    readPicture: (file) => readPictureFile(file),
  };
}
