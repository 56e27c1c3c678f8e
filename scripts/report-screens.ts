// Pictures of the conformity report PDF for the README: the demo's signatures validated by the
// local service in this process, each report rendered by poppler in grey (as it prints) and cut
// to the signature's section, from its heading to its checks.
// Usage: npx tsx scripts/report-screens.ts   (writes docs/screens/19-*.png, 20-*.png)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readConfig } from "../service/config";
import { createService } from "../service/server";
import { freePort } from "../service/test-support/freePort";
import { multipart } from "../service/test-support/multipart";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SHOTS: { file: string; picture: string }[] = [
  { file: "expirado-apos-carimbo.pdf", picture: "19-relatorio-linha-do-tempo.png" },
  { file: "revogada-apos-carimbo.pdf", picture: "20-relatorio-linha-do-tempo-revogada.png" },
];
const DPI = 110;

function run(command: string, args: string[]): string {
  const done = spawnSync(command, args, { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`${command}: ${done.stderr}`);
  return done.stdout;
}

/** The top of the first line holding `word` after `after` (in points), from poppler's word boxes. */
function wordTop(pdf: string, word: string, after = 0): number {
  const boxes = run("pdftotext", ["-f", "1", "-l", "1", "-bbox", pdf, "-"]);
  for (const match of boxes.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)) {
    const top = Number(match[1]);
    if (match[2] === word && top > after) return top;
  }
  throw new Error(`"${word}" not on the first page of ${pdf}`);
}

const dir = mkdtempSync(join(tmpdir(), "selaro-report-screens-"));
const service = createService(readConfig({ SERVICE_PORT: String(await freePort()), SERVICE_DATA_DIR: dir }));
await service.start();
try {
  const post = (url: string, payload: string | Buffer, headers: Record<string, string>) =>
    service.app.inject({ method: "POST", url, payload, headers });
  const json = { "content-type": "application/json" };
  for (const shot of SHOTS) {
    const form = multipart([
      { field: "signature_files[]", name: shot.file, bytes: readFileSync(join(dir, "files", shot.file)) },
    ]);
    const raw = (await post("/arquivo", form.payload, { ...form.headers, "My-Origin": "app" })).body;
    const conformity = (await post("/conformidade", raw, json)).body;
    const pdf = join(dir, "report.pdf");
    writeFileSync(pdf, (await post("/downloadPdf", JSON.stringify({ data: conformity }), json)).rawPayload);
    const top = wordTop(pdf, "Assinatura") - 6;
    const bottom = wordTop(pdf, "Verificações", top) - 4;
    const scale = DPI / 72;
    const out = join(root, "docs/screens", shot.picture.replace(/\.png$/, ""));
    run("pdftoppm", [
      ...["-f", "1", "-l", "1", "-r", String(DPI), "-gray", "-png", "-singlefile"],
      ...["-x", String(Math.round(40 * scale)), "-y", String(Math.round(top * scale))],
      ...["-W", String(Math.round(515 * scale)), "-H", String(Math.round((bottom - top) * scale))],
      pdf,
      out,
    ]);
    console.log(`${out}.png`);
  }
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
