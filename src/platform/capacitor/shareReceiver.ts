import { App, type RestoredListenerEvent } from "@capacitor/app";
import { CapacitorShareTarget, type ShareReceivedEvent } from "@capgo/capacitor-share-target";
import type { SharedFile } from "../ports";
import {
  answeringShareReceiver,
  createShareListeners,
  type AnsweringShareReceiver,
} from "../shared/answeringShareReceiver";

/**
 * How long after our listener is registered a share that launched the app may still arrive.
 * The plugin reads the launching intent when it loads, before any script runs, and keeps the
 * event until the first listener registers, so it comes at once; the margin covers a slow bridge.
 */
export const LAUNCH_WAIT_MS = 300;

type Plugin = Pick<typeof CapacitorShareTarget, "addListener">;
type AppPlugin = {
  addListener(name: "appRestoredResult", listener: (event: RestoredListenerEvent) => void): Promise<unknown>;
};

/**
 * A file the user picked while Android ended the app in the background: the picker's answer comes
 * back with the restarted app, kept until a listener registers. It is taken as the launch's file.
 */
function restoredPick(event: RestoredListenerEvent): SharedFile[] {
  if (event.pluginId !== "FilePicker" || event.methodName !== "pickFiles" || !event.success) return [];
  const files = (event.data as { files?: unknown } | undefined)?.files;
  const path = Array.isArray(files) ? (files[0] as { path?: unknown } | undefined)?.path : undefined;
  return typeof path === "string" && path !== "" ? [{ path }] : [];
}

/** The files of an event, as absolute paths (the plugin copies each into the app's cache). */
function filesOf(event: unknown): SharedFile[] {
  const files = (event as Partial<ShareReceivedEvent> | null)?.files;
  if (!Array.isArray(files)) return [];
  return files.flatMap((file: unknown) => {
    const uri = (file as { uri?: unknown } | null)?.uri;
    return typeof uri === "string" && uri !== "" ? [{ path: uri }] : [];
  });
}

/**
 * Shares through the plugin's one event. Every event until the launch answer is settled belongs
 * to the launch; later ones form the running stream.
 */
export function createCapacitorShareReceiver(
  plugin: Plugin = CapacitorShareTarget,
  launchWaitMs = LAUNCH_WAIT_MS,
  app: AppPlugin = App,
): AnsweringShareReceiver {
  const listeners = createShareListeners();
  let settleLaunch: ((files: SharedFile[]) => void) | null = null;
  let launch: Promise<SharedFile[]> | null = null;

  const start = (): Promise<SharedFile[]> => {
    if (launch) return launch;
    launch = new Promise<SharedFile[]>((resolve) => {
      settleLaunch = (files) => {
        settleLaunch = null;
        resolve(files);
      };
    });
    const onEvent = (event: ShareReceivedEvent) => {
      const files = filesOf(event);
      if (settleLaunch) settleLaunch(files);
      else listeners.files.emit(files);
    };
    app
      .addListener("appRestoredResult", (event) => {
        const files = restoredPick(event);
        if (files.length > 0 && settleLaunch) settleLaunch(files);
      })
      .catch((error: unknown) => console.log(`Resultado restaurado indisponível: ${String(error)}`));
    plugin.addListener("shareReceived", onEvent).then(
      () => setTimeout(() => settleLaunch?.([]), launchWaitMs),
      (error: unknown) => {
        // Without the plugin the app still starts, as if nothing had been shared.
        console.log(`Receptor de compartilhamento indisponível: ${String(error)}`);
        listeners.errors.emit(error);
        settleLaunch?.([]);
      },
    );
    return launch;
  };

  return answeringShareReceiver(start, listeners);
}
