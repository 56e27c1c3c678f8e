import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { FileOpener } from "@capawesome-team/capacitor-file-opener";
import { InAppReview } from "@capacitor-community/in-app-review";
import type { Platform, PlatformOptions } from "../ports";
import { isAbsoluteUrl } from "../shared/absoluteUrl";
import { takeFirstScreenBack } from "../registry";
import { base64ToBytes } from "../shared/base64";
import { createCapacitorFiles } from "../shared/capacitorFiles";
import { createHttpProbe } from "../shared/probe";
import { createNativeChannel } from "../shared/nativeChannel";
import { createCapacitorShareReceiver } from "./shareReceiver";
import { clearShareCopies, createCapacitorShareSheet } from "./shareSheet";
import { createCapacitorScanner } from "./scanner";
import { createWebTextRecognizer } from "../web/textRecognizer";
import { nativeFileSize } from "./streamUpload";
import { PortError } from "../portError";

export function createCapacitorPlatform(options: PlatformOptions): Platform {
  void clearShareCopies();
  // Private to the app: signer names and registrations stay out of other apps' reach.
  const files = createCapacitorFiles(Directory.Data);
  // The opener parses its path as an address: give it the one the Filesystem plugin encodes.
  const openFile = async (path: string, mimeType: string) =>
    FileOpener.openFile({ path: await files.uriOf(path), mimeType });
  return {
    share: createCapacitorShareReceiver(),
    launcher: {
      // Only web addresses get here (the model's rule, checked by the request layer).
      canOpen: async (url) => isAbsoluteUrl(url),
      open: async (url) => {
        if (!isAbsoluteUrl(url)) throw new Error(`Não foi possível abrir ${url}`);
        const { completed } = await AppLauncher.openUrl({ url }).catch(() => ({ completed: false }));
        if (!completed) await Browser.open({ url });
      },
    },
    files,
    deviceFiles: {
      open: async (path) => {
        const { data } = await Filesystem.readFile({ path }).catch((error: unknown) => {
          throw new PortError("notFound", `Não foi possível abrir o arquivo ${path}`, { cause: error });
        });
        if (typeof data !== "string") return data;
        return new Blob([base64ToBytes(data) as BlobPart]);
      },
      size: (path) => nativeFileSize(path),
    },
    picker: {
      pickFile: async (options) => {
        try {
          const types = options?.types ? [...options.types] : undefined;
          const { files } = await FilePicker.pickFiles({ limit: 1, readData: false, types });
          const picked = files[0];
          if (!picked?.path) return null;
          // The path of a document picked from Downloads is an address ("msf:1000000033"), not a name.
          return picked.name ? { path: picked.path, name: picked.name } : { path: picked.path };
        } catch (error) {
          // A cancelled picker is not an error.
          if (String(error).includes("canceled")) return null;
          throw error;
        }
      },
    },
    opener: { open: openFile },
    // The opener's chooser lists the apps that take the file, sharing ones included.
    exporter: { exportFile: openFile },
    shareSheet: createCapacitorShareSheet(),
    scanner: createCapacitorScanner(),
    textRecognizer: createWebTextRecognizer(),
    review: {
      isAvailable: async () => true,
      requestReview: () => InAppReview.requestReview(),
    },
    app: {
      exit: () => App.exitApp(),
      backFromFirstScreen: async () => {
        if (!takeFirstScreenBack()) await App.exitApp();
      },
      onBackKey: (listener) => {
        const handle = App.addListener("backButton", () => listener());
        return () => void handle.then((h) => h.remove());
      },
    },
    connectivity: createHttpProbe(options.probeUrl, async () => (await Network.getStatus()).connected),
    nativeChannel: createNativeChannel(),
  };
}
