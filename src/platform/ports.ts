/**
 * The platform interfaces the app uses. Each has a web adapter, a Capacitor adapter and an
 * in-memory fake; the entry picks one set at start-up (see ./registry).
 */

/** One file another app shared into this one. Only the path is used. */
export interface SharedFile {
  path: string;
}

export interface ShareReceiver {
  /** Asked once: the files that launched the app; an empty list when it was not launched by a share. */
  getInitialFiles(): Promise<SharedFile[] | null>;
  /** Files shared while the app runs, one event per share. Returns the cancel function. */
  subscribe(onFiles: (files: SharedFile[] | null) => void, onError: (error: unknown) => void): () => void;
}

interface UrlLauncher {
  /**
   * Whether the platform can hand the address on. Which addresses the app opens at all is the model's
   * rule (`isOpenableUrl`), which the request layer's `openUrl` checks before asking.
   */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in the platform's browser. */
  open(url: string): Promise<void>;
}

/** One entry of a folder read whole. `read` fails for an entry that is not a readable file. */
export interface FolderEntry {
  name: string;
  read: () => Promise<Uint8Array>;
}

/** The app's documents directory and its files. Paths are absolute texts as the platform gives them. */
export interface Files {
  documentsDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; the folder must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Entry names of a folder, not recursive, in the platform's listing order. */
  list(folder: string): Promise<string[]>;
  /**
   * The entries of a folder with their contents, in the order of `list`; fails like `list`. The web
   * reads the whole folder at once; elsewhere each `read` reads its file.
   */
  readFolder(folder: string): Promise<FolderEntry[]>;
  /** Creates the folder and any missing parent; an existing folder is fine. */
  makeFolder(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** A file on the phone (picked or shared), read back for upload by its path. */
interface DeviceFiles {
  /** The file's content; fails with a PortError of kind "notFound" when the path names no readable file. */
  open(path: string): Promise<Blob>;
  /** The file's length in bytes, null when the platform cannot tell; fails like `open`. */
  size(path: string): Promise<number | null>;
}

export interface PickedFile {
  path: string;
  name?: string;
}

interface FilePicker {
  /**
   * One file; null when the user cancels. The path can be handed to DeviceFiles.open. `types` (MIME
   * types, "image/*" allowed) narrows what the picker offers; without it, any type. `name` is the
   * picker's display name: a picked path can be a document address such as "msf:1000000033".
   */
  pickFile(options?: { types?: readonly string[] }): Promise<PickedFile | null>;
}

interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}

/** Hands a file of the documents directory to the user: a download on the web, the file opener on Android. */
interface FileExporter {
  exportFile(path: string, mimeType: string): Promise<void>;
}

/** A file handed to another app: its name as the receiver sees it, its type and its bytes. */
export interface OutgoingFile {
  fileName: string;
  mimeType: string;
  data: Uint8Array;
}

/** How a share ended: sent through the share sheet, closed by the user, or saved as a download. */
export type ShareOutcome = "shared" | "cancelled" | "downloaded";

/** The platform's share sheet: Android's, the browser's Web Share with files, else a download. */
export interface ShareSheet {
  /** A cancelled sheet resolves "cancelled"; only a real failure rejects. */
  shareFile(file: OutgoingFile, title: string): Promise<ShareOutcome>;
}

/** A reading of the camera scanner. `text` is null for a code without text content. */
export interface ScanResult {
  text: string | null;
}

/** The camera's zoom, as a ratio of its widest view (1 = not zoomed). */
export interface ZoomRange {
  min: number;
  max: number;
  /** The smallest change the camera takes; 0 when any value goes. */
  step: number;
  value: number;
}

/** What a picture file held: its code, no code, or nothing readable (a damaged or foreign file). */
export type PictureReading =
  { kind: "found"; result: ScanResult } | { kind: "none" } | { kind: "unreadable"; reason: string };

export interface ScannerController {
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;
  dispose(): Promise<void>;
  /** Scan results as a stream. Returns the cancel function. */
  onScan(listener: (result: ScanResult) => void): () => void;
  /** Whether the camera has a torch that can be switched. */
  hasTorch(): Promise<boolean>;
  toggleTorch(): Promise<void>;
  /** The camera's zoom while it runs; null where the camera offers none. */
  zoomRange(): Promise<ZoomRange | null>;
  /** Sets the zoom ratio (clamped to the range); kept across pauses. */
  setZoom(ratio: number): Promise<void>;
  /**
   * The picture the camera showed when it was last paused (the frame a code was read from), as an
   * image file; null where the platform keeps none (Android's native preview) or nothing was shown.
   */
  pausedPicture(): Promise<Blob | null>;
}

export interface QrScanner {
  /**
   * Starts the back camera inside `view` (the web draws the video there; Android shows the native
   * preview behind a transparent web view). `onPermission` reports whether the camera may be used.
   */
  start(view: HTMLElement, onPermission: (granted: boolean) => void): Promise<ScannerController>;
  /** The code in a picture file (an image, or a PDF's first pages), with the camera's decoder. */
  readPicture(file: Blob): Promise<PictureReading>;
}

/** One word a text recognizer read, with its confidence (0–100). */
interface RecognizedWord {
  text: string;
  confidence: number;
}

/** One line of print: its words, left to right. */
export interface RecognizedLine {
  words: RecognizedWord[];
}

/**
 * The readings made (each its lines, top to bottom), or no recognizer (it could not be loaded, or the
 * picture could not be opened).
 */
export type TextReading =
  { kind: "read"; readings: RecognizedLine[][] } | { kind: "unavailable"; reason: string };

/** On-device text recognition of what is printed beside a QR code. */
export interface TextRecognizer {
  /**
   * The lines printed under the picture's QR code (or anywhere in it, without a readable QR code),
   * recognized as characters of `alphabet` only. Loads the recognizer on first use, and only then.
   */
  readBesideQrCode(picture: Blob, alphabet: string): Promise<TextReading>;
}

interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

interface AppControl {
  /** Asks the platform to close the app. */
  exit(): Promise<void>;
  /** The back key on the first screen: Android leaves the app; the web stays. */
  backFromFirstScreen(): Promise<void>;
  /** The platform's back key. Returns the cancel function. */
  onBackKey(listener: () => void): () => void;
}

export interface Connectivity {
  /** Resolves when the probe host answers; rejects with a PortError of kind "offline" (./portError) otherwise. */
  probe(): Promise<void>;
}

/** The channel's one method: the certificate text in, the validator's answer text out. */
export const NATIVE_METHOD = "sendDataNativeChannel";

/** The method channel `nativeCommunicationChannel`. A method it lacks fails with a PortError of kind "missingMethod". */
export interface NativeChannel {
  invoke(method: string, argument: unknown): Promise<unknown>;
}

/** What the entry hands the adapters from the app's settings. */
export interface PlatformOptions {
  /** The address the connectivity probe asks for. */
  probeUrl: () => string;
}

export interface Platform {
  share: ShareReceiver;
  launcher: UrlLauncher;
  files: Files;
  deviceFiles: DeviceFiles;
  picker: FilePicker;
  opener: FileOpener;
  exporter: FileExporter;
  shareSheet: ShareSheet;
  scanner: QrScanner;
  textRecognizer: TextRecognizer;
  review: InAppReview;
  app: AppControl;
  connectivity: Connectivity;
  nativeChannel: NativeChannel;
}
