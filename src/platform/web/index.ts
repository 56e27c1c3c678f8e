/*
 * Builds the browser's implementation of the platform's services from DOM calls and the web
 * adapters. Two kinds of path pass through it. A picked file gets a path from registerVirtualFile,
 * which deviceFiles turns back into its blob; the opener and the exporter instead take paths of
 * saved files and read them through the same `files` object that callers receive.
 */
import type { PickedFile, Platform, PlatformOptions } from "../ports";
import { isAbsoluteUrl } from "../shared/absoluteUrl";
import { takeFirstScreenBack } from "../registry";
import { createHttpProbe } from "../shared/probe";
import { createNativeChannel } from "../shared/nativeChannel";
import { readVirtualFile, registerVirtualFile } from "./virtualFiles";
import { createWebShareReceiver } from "./shareReceiver";
import { createWebShareSheet } from "./shareSheet";
import { createWebFiles } from "./files";
import { createWebScanner } from "./scanner";
import { createWebTextRecognizer } from "./textRecognizer";
import { PortError } from "../portError";

/**
 * Resolves with the chosen file under a virtual path, or with null when the user cancels or the
 * selection is empty.
 */
function pickWithInput(options?: { types?: readonly string[] }): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options?.types) input.accept = options.types.join(",");
    input.style.display = "none";
    // The first event decides the result; a later one neither removes the input again nor changes
    // the answer.
    let settled = false;
    const settle = (value: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      settle(file ? { path: registerVirtualFile(file), name: file.name } : null);
    });
    input.addEventListener("cancel", () => settle(null));
    document.body.append(input);
    input.click();
  });
}

export function createWebPlatform(options: PlatformOptions): Platform {
  const files = createWebFiles();
  return {
    share: createWebShareReceiver(),
    launcher: {
      // Checks only the form of the address, the same condition `open` enforces before it opens a
      // tab.
      canOpen: async (url) => isAbsoluteUrl(url),
      open: async (url) => {
        if (!isAbsoluteUrl(url)) throw new Error(`Não foi possível abrir ${url}`);
        // With noopener the new page gets no reference to this window, and window.open returns
        // null even when it succeeds, so its result tells nothing.
        window.open(url, "_blank", "noopener");
      },
    },
    files,
    deviceFiles: {
      open: async (path) => {
        // Finds only files registered under a virtual path; any other path is reported as a
        // PortError of kind "notFound".
        const blob = readVirtualFile(path);
        if (!blob)
          throw new PortError("notFound", `PathNotFoundException: Cannot open file, path = '${path}'`);
        return blob;
      },
      size: async (path) => {
        const blob = readVirtualFile(path);
        if (!blob)
          throw new PortError("notFound", `PathNotFoundException: Cannot open file, path = '${path}'`);
        return blob.size;
      },
    },
    picker: { pickFile: pickWithInput },
    opener: {
      open: async (path, mimeType) => {
        const bytes = await files.readFile(path);
        // The blob carries the caller's MIME type, by which the browser decides how to show the
        // file.
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
        window.open(url, "_blank", "noopener");
        // The new tab has its own copy once it has loaded.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
    },
    exporter: {
      exportFile: async (path, mimeType) => {
        const bytes = await files.readFile(path);
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
        const link = document.createElement("a");
        link.href = url;
        // The last part of the path becomes the download's name: "/DOCUMENTS/a/x.pdf" gives
        // "x.pdf". Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the
        // whole path.
        link.download = path.slice(path.lastIndexOf("/") + 1);
        document.body.append(link);
        link.click();
        link.remove();
        // The download may still be reading the URL after click() returns, so it is released a
        // minute later.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
    },
    shareSheet: createWebShareSheet(),
    scanner: createWebScanner(),
    textRecognizer: createWebTextRecognizer(),
    review: {
      // Callers should ask this first, since requestReview rejects here.
      isAvailable: async () => false,
      requestReview: async () => {
        throw new Error("In-app review is not available on the web");
      },
    },
    app: {
      exit: async () => {
        window.close();
        // A tab the user opened cannot be closed by script: leave the app's page instead.
        window.location.replace("about:blank");
      },
      backFromFirstScreen: async () => void takeFirstScreenBack(),
      onBackKey: (listener) => {
        // One extra history entry catches the browser's back button; it is put back after each use.
        history.pushState({ selaroBackTrap: true }, "");
        // By the time popstate fires the browser has already left the extra entry. Pushing a new
        // one before calling the listener means the next press of back is caught too, even if the
        // listener throws.
        const onPop = () => {
          history.pushState({ selaroBackTrap: true }, "");
          listener();
        };
        window.addEventListener("popstate", onPop);
        return () => window.removeEventListener("popstate", onPop);
      },
    },
    connectivity: createHttpProbe(options.probeUrl, () => navigator.onLine),
    nativeChannel: createNativeChannel(),
  };
}
