import type {
  Files,
  OutgoingFile,
  PickedFile,
  PictureReading,
  Platform,
  ScanResult,
  ScannerController,
  SharedFile,
  ShareOutcome,
  TextReading,
  ZoomRange,
} from "../ports";
import { isAbsoluteUrl } from "../shared/absoluteUrl";
import { takeFirstScreenBack } from "../registry";
import { listedEntries } from "../shared/listedEntries";
import { PortError } from "../portError";
import { listenerSet } from "../../common/listenerSet";

/** In-memory files, keyed by absolute path; folders are the paths ending in "/". */
export class FakeFiles implements Files {
  readonly entries = new Map<string, Uint8Array>();
  /**
   * Held without a trailing slash, the form in which lookups are made. Another `root` is not added
   * by the constructor, so its folder needs `makeFolder` before a write or a listing.
   */
  readonly folders = new Set<string>(["/documents"]);
  constructor(readonly root = "/documents") {}

  async documentsDirectory() {
    return this.root;
  }
  async readFile(path: string) {
    const data = this.entries.get(path);
    if (!data) throw new Error(`File does not exist: ${path}`);
    return data;
  }
  async writeFile(path: string, data: Uint8Array) {
    if (!this.folders.has(parentOf(path))) throw new Error(`Parent folder does not exist: ${path}`);
    // Copies the bytes, so a caller that reuses its buffer afterwards does not alter the stored
    // file.
    this.entries.set(path, new Uint8Array(data));
  }
  async list(folder: string) {
    const dir = folder.replace(/\/+$/, "");
    if (!this.folders.has(dir)) throw new Error(`Folder does not exist: ${folder}`);
    const names = new Set<string>();
    for (const path of [...this.entries.keys(), ...this.folders]) {
      // Takes the first segment below the folder: listing `/documents` turns `/documents/a/b.txt`
      // into `a`, and the set merges it with the `/documents/a` folder itself. The slash in the
      // prefix keeps `/documents2` out.
      if (path.startsWith(`${dir}/`)) names.add(path.slice(dir.length + 1).split("/")[0] ?? "");
    }
    names.delete("");
    return [...names];
  }
  async readFolder(folder: string) {
    return listedEntries(this, folder);
  }
  async makeFolder(path: string) {
    const parts = path.replace(/\/+$/, "").split("/");
    // Adds the ancestors too. The leading slash makes the first part empty, so counting starts at
    // 2: `/documents/a/b` adds `/documents`, `/documents/a` and `/documents/a/b`.
    for (let i = 2; i <= parts.length; i++) this.folders.add(parts.slice(0, i).join("/"));
  }
  async delete(path: string) {
    // `Map.delete` answers false for an absent key, which becomes the failure; folders live in the
    // other set, so a folder path fails too.
    if (!this.entries.delete(path)) throw new Error(`File does not exist: ${path}`);
  }
  async exists(path: string) {
    return this.entries.has(path) || this.folders.has(path.replace(/\/+$/, ""));
  }
  text(path: string): string | undefined {
    const data = this.entries.get(path);
    return data && new TextDecoder().decode(data);
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/** A camera that delivers the codes a test feeds it. */
class FakeScanner {
  granted = true;
  paused = false;
  disposed = false;
  torchOn = false;
  torch = false;
  /** The camera's zoom; null for a camera without. */
  zoom: ZoomRange | null = null;
  /** What readPicture answers, taken in order; then "none". The files it was given, in order. */
  pictureReadings: PictureReading[] = [];
  readonly picturesRead: Blob[] = [];
  /** What the camera showed when it was paused; null for a camera that keeps nothing. */
  stillPicture: Blob | null = null;
  private readonly listeners = listenerSet<[ScanResult]>();

  async start(_view: HTMLElement, onPermission: (granted: boolean) => void): Promise<ScannerController> {
    onPermission(this.granted);
    return {
      pauseCamera: async () => void (this.paused = true),
      resumeCamera: async () => void (this.paused = false),
      dispose: async () => void (this.disposed = true),
      onScan: this.listeners.add,
      hasTorch: async () => this.torch,
      toggleTorch: async () => void (this.torchOn = !this.torchOn),
      zoomRange: async () => this.zoom && { ...this.zoom },
      setZoom: async (ratio) => {
        if (this.zoom) this.zoom.value = Math.min(this.zoom.max, Math.max(this.zoom.min, ratio));
      },
      pausedPicture: async () => this.stillPicture,
    };
  }

  async readPicture(file: Blob): Promise<PictureReading> {
    this.picturesRead.push(file);
    return this.pictureReadings.shift() ?? { kind: "none" };
  }

  /** Delivers a reading as the camera would, paused or not (pausing is only a request). */
  scan(text: string | null) {
    this.listeners.emit({ text });
  }
}

/** A recognizer that answers what a test queues; no readings when nothing is left. */
class FakeTextRecognizer {
  readings: TextReading[] = [];
  /** The pictures and alphabets it was asked about, in order. */
  readonly asked: { picture: Blob; alphabet: string }[] = [];
  /** Set to hold the answer back until the test lets it go. */
  gate: Promise<void> | null = null;

  async readBesideQrCode(picture: Blob, alphabet: string): Promise<TextReading> {
    this.asked.push({ picture, alphabet });
    await this.gate;
    return this.readings.shift() ?? { kind: "read", readings: [] };
  }
}

export interface FakePlatform extends Platform {
  files: FakeFiles;
  scanner: FakeScanner;
  textRecognizer: FakeTextRecognizer;
  launched: string[];
  opened: { path: string; mimeType: string }[];
  exported: { path: string; mimeType: string }[];
  /** Files handed to the share sheet, with its title. */
  sharedOut: { file: OutgoingFile; title: string }[];
  /** Answers of the share sheet, taken in order (an Error rejects); "shared" when none is left. */
  shareAnswers: (ShareOutcome | Error)[];
  reviewRequests: number;
  exits: number;
  /** Answers of the file picker, taken in order; null is a cancel. */
  pickerAnswers: (PickedFile | null)[];
  /** The types each picker opening asked for; null for any type. */
  pickerTypes: (readonly string[] | null)[];
  /** Files readable by DeviceFiles.open. */
  deviceFileContents: Map<string, Blob>;
  online: boolean;
  nativeHandler: ((method: string, argument: unknown) => Promise<unknown>) | null;
  pressBack(): void;
  deliverShare(files: SharedFile[] | null): void;
  initialShare: SharedFile[] | null;
}

export function createFakePlatform(): FakePlatform {
  const backListeners = listenerSet();
  const shareListeners = listenerSet<[SharedFile[] | null]>();
  const fake: FakePlatform = {
    files: new FakeFiles(),
    scanner: new FakeScanner(),
    textRecognizer: new FakeTextRecognizer(),
    launched: [],
    opened: [],
    exported: [],
    sharedOut: [],
    shareAnswers: [],
    reviewRequests: 0,
    exits: 0,
    pickerAnswers: [],
    pickerTypes: [],
    deviceFileContents: new Map(),
    online: true,
    nativeHandler: null,
    initialShare: [],
    share: {
      getInitialFiles: async () => fake.initialShare,
      subscribe: (onFiles) => shareListeners.add(onFiles),
    },
    launcher: {
      canOpen: async (url) => isAbsoluteUrl(url),
      open: async (url) => void fake.launched.push(url),
    },
    deviceFiles: {
      open: async (path) => {
        const blob = fake.deviceFileContents.get(path);
        if (!blob)
          throw new PortError("notFound", `PathNotFoundException: Cannot open file, path = '${path}'`);
        return blob;
      },
      size: async (path) => (await fake.deviceFiles.open(path)).size,
    },
    picker: {
      pickFile: async (options) => {
        fake.pickerTypes.push(options?.types ?? null);
        return fake.pickerAnswers.shift() ?? null;
      },
    },
    opener: { open: async (path, mimeType) => void fake.opened.push({ path, mimeType }) },
    exporter: {
      exportFile: async (path, mimeType) => {
        await fake.files.readFile(path);
        fake.exported.push({ path, mimeType });
      },
    },
    shareSheet: {
      shareFile: async (file, title) => {
        fake.sharedOut.push({ file, title });
        const answer = fake.shareAnswers.shift() ?? "shared";
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    review: {
      isAvailable: async () => true,
      requestReview: async () => void fake.reviewRequests++,
    },
    app: {
      exit: async () => void fake.exits++,
      backFromFirstScreen: async () => {
        if (!takeFirstScreenBack()) fake.exits++;
      },
      onBackKey: backListeners.add,
    },
    connectivity: {
      probe: async () => {
        if (!fake.online) throw new PortError("offline", "SocketException: Failed host lookup");
      },
    },
    nativeChannel: {
      invoke: async (method, argument) => {
        if (!fake.nativeHandler)
          throw new PortError(
            "missingMethod",
            `MissingPluginException(No implementation found for method ${method})`,
          );
        return fake.nativeHandler(method, argument);
      },
    },
    pressBack: () => backListeners.emit(),
    deliverShare: (files) => shareListeners.emit(files),
  };
  return fake;
}
