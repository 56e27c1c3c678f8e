import type { OutgoingFile, ShareOutcome, ShareSheet } from "../ports";

/** The part of `navigator` the share needs; absent members mean the browser has no Web Share. */
export interface WebShare {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

function named(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && "name" in error && error.name === name;
}

/** Saves the file through the browser's downloads. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createWebShareSheet(
  web: WebShare = navigator,
  download: (file: File) => void = downloadFile,
): ShareSheet {
  return {
    shareFile: async (outgoing: OutgoingFile, title: string): Promise<ShareOutcome> => {
      const file = new File([outgoing.data as BlobPart], outgoing.fileName, { type: outgoing.mimeType });
      const data: ShareData = { files: [file], title };
      // Many browsers share links but not files, and some not this file type: canShare tells.
      if (typeof web.share === "function" && web.canShare?.(data) === true) {
        try {
          await web.share(data);
          return "shared";
        } catch (error) {
          if (named(error, "AbortError")) return "cancelled";
          // The tap that allows a share lapses after a few seconds; a report fetched meanwhile can
          // outlast it. The file still reaches the user, as a download.
          if (!named(error, "NotAllowedError")) throw error;
        }
      }
      download(file);
      return "downloaded";
    },
  };
}
