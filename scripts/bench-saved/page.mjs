/* global window */
// Runs in Chromium on the app's origin (its IndexedDB): the saved documents read the app's way, with
// the web files adapter and, for comparison, entry by entry through the files plugin.
import { loadSavedDocuments } from "../../src/model/savedDocumentStore.ts";
import { createCapacitorFiles } from "../../src/platform/shared/capacitorFiles.ts";
import { createWebFiles } from "../../src/platform/web/files.ts";
import { median } from "../median.mjs";

const ways = { adapter: createWebFiles(), plugin: createCapacitorFiles() };

/** Median ms to read both saved-documents folders `runs` times, after one unmeasured read. */
window.benchRead = async ({ way, runs, expected }) => {
  const times = [];
  for (let run = -1; run < runs; run++) {
    const started = performance.now();
    const { savedCertificates } = await loadSavedDocuments(ways[way]);
    if (run >= 0) times.push(performance.now() - started);
    if (savedCertificates.length !== expected) throw new Error(`${way} read ${savedCertificates.length}`);
  }
  return median(times);
};
