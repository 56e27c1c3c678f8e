/* global document, ImageData, navigator, VideoFrame, window */
// Runs in Chromium: the app's frame reading two ways, timed. "page": every format searched on the
// page's thread in each frame (the scanner before the worker); "worker": the app's frame reader (QR
// in every frame, the other formats in some, all in a worker). And the classification of codes.
import { prepareZXingModule as prepareWriter, writeBarcode } from "zxing-wasm/writer";
import writerWasm from "zxing-wasm/writer/zxing_writer.wasm?url";
import { createFrameReader, grabCentreSquare } from "../../src/platform/web/frameReader.ts";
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

let reader = null;
// Loaded as the app loads it, apart from the first screen's code.
const onPage = import("../../src/platform/web/qrDecoder.ts");
const work = document.createElement("canvas");
const readers = {
  page: async (source, width, height) =>
    (await onPage).decodeFrame(grabCentreSquare(source, width, height, work), "all"),
  worker: (source, width, height) => reader.read(source, width, height),
};

/** Time until each way has read its first frame: the decoder and its wasm loaded and compiled. */
window.benchPrepare = async () => {
  const blank = cameraCanvas({ width: 64, height: 64, luma: new Uint8Array(64 * 64).fill(255) });
  let started = performance.now();
  await (await onPage).prepareDecoder();
  await readers.page(blank, 64, 64);
  const page = performance.now() - started;
  started = performance.now();
  reader = createFrameReader();
  await reader.read(blank, 64, 64);
  return { page, worker: performance.now() - started };
};

let frame = null;

/**
 * The frame the next runs read, as the camera delivers it: a 4:2:0 video frame (grey, so chroma is
 * flat). Each run gets its own copy, made before the runs are timed.
 */
window.benchSetFrame = ({ width, height, luma }) => {
  const bytes = Uint8Array.from(window.atob(luma), (c) => c.charCodeAt(0));
  const i420 = new Uint8Array(width * height * 1.5).fill(128);
  i420.set(bytes);
  const make = () =>
    new VideoFrame(i420, { format: "I420", codedWidth: width, codedHeight: height, timestamp: 0 });
  frame = { width, height, make };
};

/** The camera itself (Chromium's fake device) as the frame source, as the scanner reads it. */
window.benchUseCamera = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  while (video.readyState < 2) await new Promise((resolve) => setTimeout(resolve, 20));
  frame = { width: video.videoWidth, height: video.videoHeight, make: () => video };
  return { width: frame.width, height: frame.height };
};

/** `runs` frames read one after another: the time each took to answer, and how many read `expected`. */
window.benchRun = async ({ way, runs, expected }) => {
  const times = [];
  let read = 0;
  const sources = Array.from({ length: runs }, () => frame.make());
  for (const source of sources) {
    const started = performance.now();
    const codes = await readers[way](source, frame.width, frame.height);
    times.push(performance.now() - started);
    if (source instanceof VideoFrame) source.close();
    if (expected !== undefined && codes[0]?.text === expected) read++;
  }
  return { answer: median(times), read, wall: times.reduce((sum, time) => sum + time, 0) };
};

/** Nothing for `ms`: what the page's thread does on its own meanwhile. */
window.benchIdle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A code of another format than QR, as a PNG with one pixel per module (Base64). */
window.benchWriteCode = async ({ text, format }) => {
  prepareWriter({ overrides: { locateFile: () => writerWasm }, fireImmediately: true });
  const { image, error } = await writeBarcode(text, { format, scale: 1 });
  if (!image) throw new Error(error);
  const bytes = new Uint8Array(await image.arrayBuffer());
  return window.btoa(String.fromCharCode(...bytes));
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

let photo = null;

/** A grey picture encoded as the phone would store it (JPEG, or PNG for a screenshot). */
window.benchSetPhoto = async ({ width, height, luma, type }) => {
  const bytes = Uint8Array.from(window.atob(luma), (c) => c.charCodeAt(0));
  const canvas = cameraCanvas({ width, height, luma: bytes });
  photo = await new Promise((resolve) => canvas.toBlob(resolve, type, 0.9));
  canvas.width = canvas.height = 0;
  return { bytes: photo.size };
};

/** A PDF handed over as bytes. */
window.benchSetPdf = ({ data }) => {
  photo = new Blob([Uint8Array.from(window.atob(data), (c) => c.charCodeAt(0))], { type: "application/pdf" });
  return { bytes: photo.size };
};

/** "Ler de uma imagem" on the current picture, `runs` times: the time to an answer, and what it found. */
window.benchReadPhoto = async ({ runs, expected }) => {
  const { readPictureFile } = await import("../../src/platform/web/pictureReader.ts");
  const times = [];
  let read = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const reading = await readPictureFile(photo);
    times.push(performance.now() - started);
    if (reading.kind === "found" ? reading.result.text === expected : expected === undefined) read++;
  }
  return { answer: median(times), max: Math.max(...times), read };
};
