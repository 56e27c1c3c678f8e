// The access-code field of the app's dialog, with the app's recognizer, on a page of its own: each
// picture is given to the field as the scanner gives it, its button is tapped, and the time to the
// filled field (or to the word that nothing was filled) is taken at the next painted frame.
// Chromium slows only the page's thread when asked to (not its workers): the time the recognizer's
// worker holds a job is measured apart, from each job's message to its answer.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { AccessCodeField } from "../../src/back-end/qrcodeViewer/AccessCodeField";
import { createWebTextRecognizer } from "../../src/platform/web/textRecognizer";

let workerBusy = 0;
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(...args) {
    super(...args);
    const open = new Map();
    const post = this.postMessage.bind(this);
    this.postMessage = (message, ...rest) => {
      if (message && typeof message === "object" && "jobId" in message)
        open.set(message.jobId, performance.now());
      return post(message, ...rest);
    };
    this.addEventListener("message", ({ data }) => {
      if (!data || !open.has(data.jobId) || !["resolve", "reject"].includes(data.status)) return;
      workerBusy += performance.now() - open.get(data.jobId);
      open.delete(data.jobId);
    });
  }
};

const root = createRoot(document.getElementById("root"));
const app = createWebTextRecognizer();
let lastLines = [];
const recognizer = {
  readBesideQrCode: async (picture, alphabet) => {
    const reading = await app.readBesideQrCode(picture, alphabet);
    lastLines = reading.kind === "read" ? reading.readings.flatMap((lines) => [...lines, { words: [] }]) : [];
    return reading;
  },
};
let shown = 0;

/** Mounts a fresh field for `bytes` (a JPEG), taps its button, and answers what the field got. */
window.benchRead = async (bytes) => {
  const picture = new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
  const controller = { text: "" };
  shown += 1;
  flushSync(() =>
    root.render(
      createElement(AccessCodeField, {
        key: shown,
        controller,
        picture: Promise.resolve(picture),
        recognizer,
      }),
    ),
  );
  let button = null;
  while (!(button = document.querySelector(".qr-read-code-button")))
    await new Promise((r) => setTimeout(r, 5));
  const status = document.querySelector(".qr-read-code-status");
  const started = performance.now();
  workerBusy = 0;
  button.click();
  const ended = await new Promise((resolve) => {
    const look = (now) => {
      const text = status?.textContent ?? "";
      if (text !== "" && !text.startsWith("Lendo")) resolve(now);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return {
    value: document.querySelector("input").value,
    ms: ended - started,
    workerMs: workerBusy,
    lines: lastLines.map((line) => line.words.map((w) => `${w.text}:${Math.round(w.confidence)}`).join(" ")),
    status: status?.textContent ?? "",
  };
};
