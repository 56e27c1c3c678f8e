/* global document, ImageData, window */
// Runs in Chromium: the app's own frame decoder and code classification, timed.
import { decodeFrame, grabCentreSquare, prepareDecoder } from "../../src/platform/web/qrDecoder.ts";
import { classifyQrText } from "../../src/model/qrClassification.ts";
import { median } from "../median.mjs";

/** Grey frames as the camera gives them: drawn on a canvas the scanner copies from. */
function cameraCanvas({ width, height, luma }) {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i];
    rgba[i * 4 + 3] = 255;
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.getContext("2d").putImageData(new ImageData(rgba, width, height), 0, 0);
  return canvas;
}

window.benchPrepare = async () => {
  const started = performance.now();
  await prepareDecoder();
  return performance.now() - started;
};

/** Decode-only and copy-plus-decode medians (ms) for one frame, and how many runs read `expected`. */
window.benchFrame = async ({ width, height, luma, expected, runs }) => {
  const bytes = Uint8Array.from(window.atob(luma), (c) => c.charCodeAt(0));
  const source = cameraCanvas({ width, height, luma: bytes });
  const work = document.createElement("canvas");
  const decodeTimes = [];
  const totalTimes = [];
  let read = 0;
  for (let run = -3; run < runs; run++) {
    const t0 = performance.now();
    // What the scanner does with each camera frame.
    const frame = grabCentreSquare(source, width, height, work);
    const t1 = performance.now();
    const codes = await decodeFrame(frame);
    const t2 = performance.now();
    if (run < 0) continue;
    decodeTimes.push(t2 - t1);
    totalTimes.push(t2 - t0);
    if (codes[0]?.text === expected) read++;
  }
  return { decode: median(decodeTimes), total: median(totalTimes), read };
};

window.benchClassify = async ({ text, runs }) => {
  const canOpen = async (uri) => /^https?:/.test(uri);
  // The browser's clock is coarse (0.1 ms): each figure is the mean of a batch of calls.
  const batch = 20;
  const times = [];
  let kind = "";
  for (let run = -3; run < runs; run++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) kind = (await classifyQrText(text, canOpen)).kind;
    const t1 = performance.now();
    if (run >= 0) times.push((t1 - t0) / batch);
  }
  return { median: median(times), max: Math.max(...times), kind };
};
