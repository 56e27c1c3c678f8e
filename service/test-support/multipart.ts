/*
 * Builds payloads for Fastify's inject, so tests can drive upload and JSON routes without a
 * socket. The JSON helper takes text already serialized, so a test can also send malformed JSON.
 */
import { randomBytes } from "node:crypto";

/** A multipart/form-data body of files, as Fastify's inject takes it. */
export function multipart(files: { name: string; bytes: Buffer; field?: string }[]) {
  // Random, so file bytes practically never contain the delimiter.
  const boundary = `selaro${randomBytes(8).toString("hex")}`;
  const parts: Buffer[] = [];
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? "signature_files[]"}"; filename="${file.name}"\r\n` +
          "Content-Type: application/pdf\r\n\r\n",
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  }
  // The trailing dashes end the form; an empty list yields just this line.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** A JSON POST for inject. */
export const jsonPost = (url: string, payload: string) => ({
  method: "POST" as const,
  url,
  headers: { "content-type": "application/json" },
  payload,
});
