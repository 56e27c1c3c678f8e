// A browser whose camera films QR codes: Chromium's fake capture device playing a Y4M file made
// from the codes' pixels. Journeys that scan import `openWithCamera`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import config from "../playwright.config";
import { codeImage, composeFrame, writeY4m } from "../scripts/camera-frames.mjs";
import { findChromium } from "../scripts/chromium.mjs";

/** What the camera sees for a while: a code (its text, or a PNG of it) or, for null, an empty desk. */
export interface CameraShot {
  code: string | Uint8Array | null;
  seconds?: number;
}

export interface CameraOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Answer the camera prompt with yes (default) or no. */
  grantCamera?: boolean;
}

export interface CameraSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The Y4M file the camera plays. */
  videoFile: string;
  /**
   * The user points the phone away from the code: cameras opened from now on film an empty desk,
   * so a new scanner does not read the same code again at once.
   */
  pointAway(): Promise<void>;
  close(): Promise<void>;
}

const emptyDesk = { width: 1, height: 1, luma: new Uint8Array([200]) };

/** Writes the camera file into `folder`: each shot in turn, then again from the start. */
async function writeCameraFile(
  folder: string,
  shots: (CameraShot | string | Uint8Array)[],
  { width = 640, height = 480, fps = 10 }: CameraOptions = {},
): Promise<string> {
  const scenes = shots.map((entry, index) => {
    const shot: CameraShot =
      typeof entry === "string" || entry instanceof Uint8Array ? { code: entry } : entry;
    const image = shot.code === null ? emptyDesk : codeImage(shot.code);
    const luma = composeFrame({
      width,
      height,
      image,
      seed: index + 1,
      fraction: shot.code === null ? 0 : 0.6,
    });
    // A single still is enough for a camera that loops its file.
    const frames = shots.length === 1 ? 1 : Math.max(1, Math.round((shot.seconds ?? 2) * fps));
    return { luma, frames };
  });
  return writeY4m(join(folder, "camera.y4m"), { width, height, fps, scenes });
}

/**
 * Launches Debian's Chromium with the fake camera playing `shots`, on the journeys' phone
 * profile, and opens `appUrl`.
 */
export async function openWithCamera(
  appUrl: string,
  shots: (CameraShot | string | Uint8Array)[],
  options: CameraOptions = {},
): Promise<CameraSession> {
  const folder = await mkdtemp(join(tmpdir(), "selaro-camera-"));
  const videoFile = await writeCameraFile(folder, shots, options);
  const use = config.use ?? {};
  const grant = options.grantCamera ?? true;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      ...(use.launchOptions?.args ?? []),
      "--use-fake-device-for-media-stream",
      ...(grant ? ["--use-fake-ui-for-media-stream"] : []),
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  });
  const context = await browser.newContext({
    viewport: use.viewport ?? null,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    reducedMotion: use.reducedMotion,
    permissions: grant ? ["camera"] : [],
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  return {
    browser,
    context,
    page,
    videoFile,
    pointAway: () =>
      page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () => {
          const desk = document.createElement("canvas");
          desk.width = 640;
          desk.height = 480;
          const paint = desk.getContext("2d");
          if (paint) {
            paint.fillStyle = "rgb(200, 200, 200)";
            paint.fillRect(0, 0, desk.width, desk.height);
          }
          return Promise.resolve(desk.captureStream(10));
        };
      }),
    close: async () => {
      await browser.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
