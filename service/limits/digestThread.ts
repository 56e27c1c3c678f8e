// The digest thread: hashes uploads while they arrive, beside the event loop that receives them,
// over the shared memory the bytes are collected in. One per service process.
import { parentPort } from "node:worker_threads";
import { RangeHasher } from "./rangeHash";
import type { DigestAnswer, DigestMessage } from "./digest";

const uploads = new Map<number, { hasher: RangeHasher; bytes: Buffer }>();
// Until this arrives uploads are not sent here: none waits for the thread to load.
parentPort?.postMessage("ready");

parentPort?.on("message", (message: DigestMessage) => {
  if (message.kind === "drop") {
    uploads.delete(message.id);
    return;
  }
  let upload = uploads.get(message.id);
  if (message.buffer) {
    upload = { hasher: upload?.hasher ?? new RangeHasher(), bytes: Buffer.from(message.buffer) };
    uploads.set(message.id, upload);
  }
  if (!upload) return;
  if (message.kind === "feed") {
    upload.hasher.feed(upload.bytes, message.upTo);
    return;
  }
  uploads.delete(message.id);
  const known = upload.hasher.finish(upload.bytes, message.upTo);
  parentPort?.postMessage({ id: message.id, known } satisfies DigestAnswer);
});
