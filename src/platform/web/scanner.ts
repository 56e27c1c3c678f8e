import type { QrScanner, ScanResult, ScannerController, ZoomRange } from "../ports";
import { createFrameReader, type FrameReader } from "./frameReader";
import { readPictureFile } from "./pictureReader";
import { listenerSet } from "../../common/listenerSet";

/** At most this many decodes a second; a phone's camera gives far more frames than needed. */
const DECODE_INTERVAL_MS = 100;

// `zoom: true` asks for the camera's zoom as well; a browser (or user) that does not give it still
// gives the camera.
const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: "environment" },
    width: { ideal: 1280 },
    height: { ideal: 720 },
    zoom: true,
  } as MediaTrackConstraints,
};

type CameraCapabilities = MediaTrackCapabilities & {
  torch?: boolean;
  zoom?: { min?: number; max?: number; step?: number };
};
type CameraSettings = MediaTrackSettings & { zoom?: number };
type CameraConstraints = MediaTrackConstraintSet & { torch?: boolean; zoom?: number };

/** The track's zoom, when it reports a real range. */
export function zoomOf(track: MediaStreamTrack | null): ZoomRange | null {
  const capabilities: CameraCapabilities | undefined = track?.getCapabilities?.();
  const zoom = capabilities?.zoom;
  if (!track || !zoom || typeof zoom.min !== "number" || typeof zoom.max !== "number") return null;
  if (!(zoom.max > zoom.min)) return null;
  const settings: CameraSettings | undefined = track.getSettings?.();
  const value = typeof settings?.zoom === "number" ? settings.zoom : zoom.min;
  return { min: zoom.min, max: zoom.max, step: zoom.step ?? 0, value };
}

function isRefusal(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * One camera view: the back camera drawn in a video element, frames decoded a few times a
 * second (in a worker, see ./frameReader). Pausing releases the camera (its light goes off);
 * resuming asks for it again.
 */
class WebScannerSession {
  private readonly video: HTMLVideoElement;
  /** The last picture, kept on screen while the camera is let go (a dialog is open). */
  private readonly still = document.createElement("canvas");
  private readonly listeners = listenerSet<[ScanResult]>();
  private wanted: "running" | "paused" | "disposed" = "running";
  private stream: MediaStream | null = null;
  private acquiring: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private torchOn = false;
  /** The zoom the user chose, applied again when the camera comes back. */
  private zoom: number | null = null;
  private decodeFailureShown = false;

  constructor(
    view: HTMLElement,
    private readonly onPermission: (granted: boolean) => void,
    private readonly reader: FrameReader,
  ) {
    this.video = document.createElement("video");
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute("playsinline", "");
    this.video.setAttribute("aria-label", "Imagem da câmera");
    for (const layer of [this.video, this.still]) {
      Object.assign(layer.style, {
        position: "absolute",
        inset: "0",
        width: "100%",
        height: "100%",
        objectFit: "cover",
      });
    }
    this.still.hidden = true;
    this.still.setAttribute("aria-hidden", "true");
    view.append(this.video, this.still);
    document.addEventListener("visibilitychange", this.onVisibility);
  }

  /** A hidden page (another tab, the phone's home screen) lets go of the camera until it is back. */
  private readonly onVisibility = () => {
    if (document.hidden) this.release();
    else void this.acquire().catch((error: unknown) => console.log(`Câmera: ${String(error)}`));
  };

  acquire(): Promise<void> {
    if (this.stream || this.wanted !== "running" || document.hidden) return Promise.resolve();
    this.acquiring ??= this.open().finally(() => (this.acquiring = null));
    return this.acquiring;
  }

  private async open(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("Este navegador não dá acesso à câmera");
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CAMERA);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      if (this.wanted !== "disposed") this.onPermission(false);
      return;
    }
    // Paused, left or hidden while the camera was being opened.
    if (this.wanted !== "running" || document.hidden) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    this.onPermission(true);
    await this.video.play().catch(() => {});
    this.still.hidden = true;
    if (this.torchOn) await this.applyTorch(true).catch(() => (this.torchOn = false));
    if (this.zoom !== null) await this.applyZoom(this.zoom).catch(() => {});
    this.schedule(0);
  }

  private keepStill(): void {
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!this.stream || width === 0 || height === 0) return;
    this.still.width = width;
    this.still.height = height;
    this.still.getContext("2d")?.drawImage(this.video, 0, 0, width, height);
    this.still.hidden = false;
  }

  private release(): void {
    clearTimeout(this.timer);
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
  }

  private schedule(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.decodeOnce(), delay);
  }

  private async decodeOnce(): Promise<void> {
    if (this.wanted !== "running" || !this.stream) return;
    const started = performance.now();
    try {
      const { videoWidth: width, videoHeight: height, readyState } = this.video;
      if (readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const codes = await this.reader.read(this.video, width, height);
        // A reading that finishes after a pause is dropped: the screen asked for no more.
        if (this.wanted === "running") {
          for (const code of codes) this.listeners.emit(code);
        }
      }
    } catch (error) {
      if (!this.decodeFailureShown) console.log(`Falha ao decodificar o quadro: ${String(error)}`);
      this.decodeFailureShown = true;
    }
    if (this.wanted === "running" && this.stream) {
      this.schedule(Math.max(0, DECODE_INTERVAL_MS - (performance.now() - started)));
    }
  }

  private track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  private async applyTorch(on: boolean): Promise<void> {
    const track = this.track();
    if (!track) return;
    const torch: CameraConstraints = { torch: on };
    await track.applyConstraints({ advanced: [torch] });
  }

  private async applyZoom(ratio: number): Promise<void> {
    const track = this.track();
    const range = zoomOf(track);
    if (!track || !range) return;
    const zoom: CameraConstraints = { zoom: Math.min(range.max, Math.max(range.min, ratio)) };
    await track.applyConstraints({ advanced: [zoom] });
  }

  /** The kept picture as a PNG file; null before the camera showed anything. */
  private pausedPicture(): Promise<Blob | null> {
    if (this.still.hidden || this.still.width === 0) return Promise.resolve(null);
    return new Promise((resolve) => this.still.toBlob((blob) => resolve(blob), "image/png"));
  }

  controller(): ScannerController {
    return {
      pauseCamera: async () => {
        if (this.wanted === "disposed") return;
        this.wanted = "paused";
        this.keepStill();
        this.release();
      },
      resumeCamera: async () => {
        if (this.wanted === "disposed") return;
        this.wanted = "running";
        await this.acquire();
      },
      dispose: async () => {
        this.wanted = "disposed";
        document.removeEventListener("visibilitychange", this.onVisibility);
        this.release();
        this.reader.dispose();
        this.listeners.clear();
        this.video.remove();
        this.still.remove();
      },
      onScan: this.listeners.add,
      hasTorch: async () => {
        const track = this.track();
        const capabilities: CameraCapabilities | undefined = track?.getCapabilities?.();
        return capabilities?.torch === true;
      },
      toggleTorch: async () => {
        const next = !this.torchOn;
        await this.applyTorch(next);
        this.torchOn = next;
      },
      zoomRange: async () => {
        const range = zoomOf(this.track());
        return range && this.zoom !== null ? { ...range, value: this.zoom } : range;
      },
      setZoom: async (ratio) => {
        const range = zoomOf(this.track());
        if (!range) return;
        const clamped = Math.min(range.max, Math.max(range.min, ratio));
        await this.applyZoom(clamped);
        this.zoom = clamped;
      },
      pausedPicture: () => this.pausedPicture(),
    };
  }
}

export function createWebScanner(): QrScanner {
  return {
    async start(view, onPermission) {
      // The decoder starts loading with the camera, not with the app; a failed load is reported
      // by the decode loop, once.
      const session = new WebScannerSession(view, onPermission, createFrameReader());
      try {
        await session.acquire();
      } catch (error) {
        await session.controller().dispose();
        throw error;
      }
      return session.controller();
    },
    readPicture: (file) => readPictureFile(file),
  };
}
