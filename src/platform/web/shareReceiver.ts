import type { SharedFile } from "../ports";
import { registerVirtualFile } from "./virtualFiles";
import {
  answeringShareReceiver,
  createShareListeners,
  type AnsweringShareReceiver,
} from "../shared/answeringShareReceiver";

/**
 * How long the launch answer waits for the File Handling API to hand over files. The browser
 * queues a file launch's parameters when the page's navigation commits, long before this lazily
 * loaded code runs, and `setConsumer` hands queued parameters over at once; the margin covers a
 * slow browser message. A launch without files answers as soon as that is known.
 */
export const LAUNCH_WAIT_MS = 300;

/** Cache Storage shared with the service worker's share target (public/sw-share-target.js). */
export const SHARE_CACHE = "selaro-share-target";
/** The query the share target redirects to after keeping the shared files. */
const SHARED_PARAM = "shared";

/** What we use of the File Handling API's launch parameters. */
interface LaunchParams {
  files?: readonly unknown[];
}
interface FileHandle {
  kind?: unknown;
  getFile?: unknown;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export interface WebShareEnvironment {
  location: { href: string };
  history: Pick<History, "replaceState" | "state">;
  launchQueue?: LaunchQueue;
  caches?: Pick<CacheStorage, "open">;
}

function browserEnvironment(): WebShareEnvironment {
  const w = window as Window & { launchQueue?: LaunchQueue };
  return {
    location: w.location,
    history: w.history,
    launchQueue: w.launchQueue,
    caches: typeof caches === "undefined" ? undefined : caches,
  };
}

/** A name that reads back as one path: no folders, and no "," (paths are joined with it). */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\,]/g, "_").trim();
  return cleaned === "" ? "arquivo" : cleaned;
}

function register(file: File): SharedFile {
  const named =
    safeName(file.name) === file.name ? file : new File([file], safeName(file.name), { type: file.type });
  return { path: registerVirtualFile(named) };
}

async function filesOfLaunch(params: LaunchParams): Promise<SharedFile[]> {
  const handles = Array.isArray(params?.files) ? params.files : [];
  const files: SharedFile[] = [];
  for (const item of handles) {
    const handle = item as FileHandle | null;
    if (handle?.kind !== "file" || typeof handle.getFile !== "function") continue;
    try {
      const file: unknown = await (handle.getFile as () => Promise<unknown>).call(handle);
      if (!(file instanceof File)) continue;
      files.push(register(file));
    } catch (error) {
      console.log(`Arquivo recebido ilegível: ${String(error)}`);
    }
  }
  return files;
}

/** Takes the files the share target kept, in the order shared, and forgets them. */
async function takeSharedFiles(storage: Pick<CacheStorage, "open">): Promise<SharedFile[]> {
  const cache = await storage.open(SHARE_CACHE);
  const files: SharedFile[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    await cache.delete(request);
    if (!response) continue;
    const blob = await response.blob();
    let name = "arquivo";
    try {
      name = decodeURIComponent(response.headers.get("X-File-Name") ?? name);
    } catch {
      // a malformed name header: keep the default
    }
    files.push(register(new File([blob], name, { type: blob.type })));
  }
  return files;
}

/**
 * Files opened with the installed web app (File Handling, `launchQueue`) or shared into it
 * (Web Share Target, through the service worker). Answers the launch query once, and never fails:
 * trouble reading a share is logged and counts as nothing shared.
 */
export function createWebShareReceiver(
  env: WebShareEnvironment = browserEnvironment(),
  launchWaitMs = LAUNCH_WAIT_MS,
): AnsweringShareReceiver {
  const listeners = createShareListeners();
  let launch: Promise<SharedFile[]> | null = null;

  const fromShareTarget = async (): Promise<SharedFile[]> => {
    const url = new URL(env.location.href);
    url.searchParams.delete(SHARED_PARAM);
    // A reload must not look like a new share.
    env.history.replaceState(env.history.state, "", url.href);
    if (!env.caches) return [];
    return takeSharedFiles(env.caches);
  };

  const fromLaunchQueue = (queue: LaunchQueue): Promise<SharedFile[]> =>
    new Promise((resolve) => {
      let settled = false;
      const answer = (files: SharedFile[]) => {
        if (settled) return false;
        settled = true;
        resolve(files);
        return true;
      };
      const timer = setTimeout(() => answer([]), launchWaitMs);
      queue.setConsumer((params) => {
        const hasFiles = Array.isArray(params?.files) && params.files.length > 0;
        if (!settled) {
          clearTimeout(timer);
          if (!hasFiles) answer([]);
          else void filesOfLaunch(params).then(answer);
          return;
        }
        // A later launch into the running app.
        filesOfLaunch(params).then(
          (files) => listeners.files.emit(files),
          (error: unknown) => listeners.errors.emit(error),
        );
      });
    });

  const start = (): Promise<SharedFile[]> => {
    if (launch) return launch;
    const shared = new URL(env.location.href).searchParams.get(SHARED_PARAM) === "1";
    const queue = env.launchQueue;
    const viaQueue = queue ? fromLaunchQueue(queue) : Promise.resolve([]);
    launch = (shared ? fromShareTarget() : viaQueue).catch((error: unknown) => {
      console.log(`Falha ao receber o arquivo compartilhado: ${String(error)}`);
      return [];
    });
    return launch;
  };

  return answeringShareReceiver(start, listeners);
}
