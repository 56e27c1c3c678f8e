/*
 * Runs the Capacitor scanner against an in-memory plugin, so the order of native calls, the class
 * on the html element and the readings can be asserted without a device. The mocked methods and
 * the tests share one state object: a test sets the permission answer or the zoom before starting,
 * then reads back the call log and the running flag. started() opens a scanner and collects what
 * it reports, while deliver() plays the native side by calling the registered barcode listener.
 */
import type { ScanResult } from "../ports";

type Listener = (event: { barcodes: { rawValue?: string }[] }) => void;

// A small in-memory ML Kit: permissions, one native session, its listeners.
const plugin = vi.hoisted(() => ({
  permission: "prompt" as string,
  answer: "granted" as string,
  running: false,
  calls: [] as string[],
  listeners: new Map<string, Listener>(),
  torch: true,
  /** ML Kit's zoom ratios; null for a camera (or plugin) without. */
  zoom: null as { min: number; max: number; now: number } | null,
}));

// Vitest hoists this call above the imports, so the factory leans on state made by vi.hoisted;
// zoomOrFail is only reached later, when a zoom method is called.
vi.mock("@capacitor-mlkit/barcode-scanning", () => ({
  LensFacing: { Back: "BACK" },
  BarcodeScanner: {
    checkPermissions: async () => ({ camera: plugin.permission }),
    requestPermissions: async () => {
      plugin.calls.push("requestPermissions");
      plugin.permission = plugin.answer;
      return { camera: plugin.permission };
    },
    startScan: async (options: { lensFacing: string }) => {
      plugin.calls.push(`startScan ${options.lensFacing}`);
      plugin.running = true;
    },
    stopScan: async () => {
      plugin.calls.push("stopScan");
      plugin.running = false;
    },
    addListener: async (event: string, listener: Listener) => {
      plugin.listeners.set(event, listener);
      // Handles delete by event name, so the map is empty only once both the barcode and the error
      // listener have been removed.
      return { remove: async () => void plugin.listeners.delete(event) };
    },
    isTorchAvailable: async () => ({ available: plugin.torch }),
    toggleTorch: async () => void plugin.calls.push("toggleTorch"),
    getMinZoomRatio: async () => ({ zoomRatio: zoomOrFail().min }),
    getMaxZoomRatio: async () => ({ zoomRatio: zoomOrFail().max }),
    getZoomRatio: async () => ({ zoomRatio: zoomOrFail().now }),
    setZoomRatio: async ({ zoomRatio }: { zoomRatio: number }) => {
      plugin.calls.push(`setZoomRatio ${zoomRatio}`);
      // ML Kit starts every scan unzoomed.
      zoomOrFail().now = zoomRatio;
    },
  },
}));

/**
 * The throw happens inside async mock methods, so a null zoom reaches the scanner as a rejected
 * promise, which its zoomRange turns into null.
 */
function zoomOrFail() {
  if (!plugin.zoom) throw new Error("zoom is not available");
  return plugin.zoom;
}

const { createCapacitorScanner, NATIVE_SCANNER_CLASS } = await import("./scanner");

beforeEach(() => {
  plugin.permission = "prompt";
  plugin.answer = "granted";
  plugin.running = false;
  plugin.calls = [];
  plugin.listeners.clear();
  plugin.zoom = null;
  document.documentElement.classList.remove(NATIVE_SCANNER_CLASS);
});

/**
 * An empty or undefined value counts as a code without text and comes out as text null.
 */
const deliver = (...rawValues: (string | undefined)[]) =>
  plugin.listeners.get("barcodesScanned")?.({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
const transparent = () => document.documentElement.classList.contains(NATIVE_SCANNER_CLASS);

async function started() {
  const permission: boolean[] = [];
  const controller = await createCapacitorScanner().start(document.createElement("div"), (granted) =>
    permission.push(granted),
  );
  const scans: ScanResult[] = [];
  controller.onScan((result) => scans.push(result));
  return { controller, permission, scans };
}

it("asks for the camera, then scans with the back camera behind a transparent page", async () => {
  const { permission, scans } = await started();
  expect(permission).toEqual([true]);
  expect(plugin.calls).toEqual(["requestPermissions", "startScan BACK"]);
  expect(transparent()).toBe(true);
  deliver("https://emissor.example/receitas/1", "");
  expect(scans).toEqual([{ text: "https://emissor.example/receitas/1" }, { text: null }]);
});

it("a refused camera is reported and never started", async () => {
  plugin.answer = "denied";
  const { permission } = await started();
  expect(permission).toEqual([false]);
  // The scanner still resolves with a controller here; its queued start returns early because
  // permission was not granted.
  expect(plugin.calls).toEqual(["requestPermissions"]);
  expect(transparent()).toBe(false);
});

it("pausing stops the camera and its readings; resuming starts it again", async () => {
  const { controller, scans } = await started();
  await controller.pauseCamera();
  expect(plugin.running).toBe(false);
  expect(transparent()).toBe(false);
  // Pausing leaves the plugin listener registered, so this event does reach the scanner, which
  // drops it because it is not running.
  deliver("late");
  expect(scans).toEqual([]);
  await controller.resumeCamera();
  expect(plugin.running).toBe(true);
  deliver("again");
  expect(scans).toEqual([{ text: "again" }]);
});

it("a pause asked for while the camera starts still leaves it stopped", async () => {
  const { controller } = await started();
  await controller.pauseCamera();
  // Neither call is awaited, so the pause is queued behind the resume. It checks the running flag
  // only when its turn comes; checked at call time, the flag would still be false from the first
  // pause and the camera would stay on.
  const resumed = controller.resumeCamera();
  const paused = controller.pauseCamera();
  await Promise.all([resumed, paused]);
  expect(plugin.running).toBe(false);
  expect(transparent()).toBe(false);
});

it("dispose stops the camera and lets go of the plugin's listeners", async () => {
  const { controller } = await started();
  expect(await controller.hasTorch()).toBe(true);
  await controller.dispose();
  expect(plugin.running).toBe(false);
  expect(plugin.listeners.size).toBe(0);
  expect(await controller.hasTorch()).toBe(false);
  // The disposed flag turns this queued start into a no-op.
  await controller.resumeCamera();
  expect(plugin.running).toBe(false);
});

describe("zoom", () => {
  it("is not offered where ML Kit has none", async () => {
    const { controller } = await started();
    expect(await controller.zoomRange()).toBeNull();
    await controller.setZoom(2);
    expect(plugin.calls.filter((call) => call.startsWith("setZoomRatio"))).toEqual([]);
  });

  it("sets a clamped ratio and sets it again when the scan restarts", async () => {
    plugin.zoom = { min: 1, max: 6, now: 1 };
    const { controller } = await started();
    expect(await controller.zoomRange()).toEqual({ min: 1, max: 6, step: 0, value: 1 });
    // With a range of 1 to 6, max(1, 10) gives 10 and min(6, 10) gives 6.
    await controller.setZoom(10);
    expect(plugin.zoom.now).toBe(6);
    await controller.pauseCamera();
    // The fake's startScan leaves the zoom alone, so the reset is played by hand; without it the
    // ratio would already be 6 after resuming.
    plugin.zoom.now = 1;
    await controller.resumeCamera();
    expect(plugin.zoom.now).toBe(6);
    expect(plugin.calls.filter((call) => call.startsWith("setZoomRatio"))).toEqual([
      "setZoomRatio 6",
      "setZoomRatio 6",
    ]);
  });
});
