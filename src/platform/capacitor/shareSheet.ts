import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { OutgoingFile, ShareOutcome, ShareSheet } from "../ports";
import { bytesToBase64 } from "../shared/base64";

/** The cache folder the file provider exposes (android res/xml/file_paths.xml, "cache-path"). */
const SHARE_FOLDER = "compartilhar";

/** The plugin's rejection when the user closes the sheet without choosing an app. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** A plain file name: the receiving app sees it, and it must stay inside the shared folder. */
function plainName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const safe = name.replace(/[/\\\u0000-\u001f]/g, "_");
  return safe === "" || safe === "." || safe === ".." ? "arquivo" : safe;
}

/**
 * Deletes the copies earlier shares left in the cache. Run at start-up, when no share sheet of this
 * run is open; a missing folder is fine.
 */
export async function clearShareCopies(): Promise<void> {
  await Filesystem.rmdir({ path: SHARE_FOLDER, directory: Directory.Cache, recursive: true }).catch(
    (error: unknown) => console.log(`Cópias compartilhadas: ${String(error)}`),
  );
}

export function createCapacitorShareSheet(): ShareSheet {
  return {
    shareFile: async (file: OutgoingFile, title: string): Promise<ShareOutcome> => {
      // A copy in the cache: private documents stay where they are, and the system may clear it.
      const { uri } = await Filesystem.writeFile({
        path: `${SHARE_FOLDER}/${plainName(file.fileName)}`,
        data: bytesToBase64(file.data),
        directory: Directory.Cache,
        recursive: true,
      });
      try {
        await Share.share({ title, dialogTitle: title, files: [uri] });
        return "shared";
      } catch (error) {
        if (isCancel(error)) return "cancelled";
        throw error;
      }
    },
  };
}
