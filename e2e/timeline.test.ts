// A signature's timeline in its opened tile, for the demo's own files through the local service:
// the sentence names the drawing, and at 360 px with twice the default text nothing spills over.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { openWithCamera, type CameraSession } from "./fakeCamera";
import {
  appUrl,
  bytesOf,
  currentRoute,
  demoIndex,
  expectAccessible,
  expectRoute,
  screenshot,
  walkToScanner,
  watchConsole,
} from "./helpers";

/**
 * Both are set by upload and cleared after the test, so a test may call upload only once: a second
 * call would overwrite the first session and folder, and they would never be cleaned up.
 */
let session: CameraSession | null = null;
let folder: string | null = null;

test.afterEach(async () => {
  // The browser closes before the folder goes, so the chosen file stays on disk as long as the
  // page could still read it.
  await session?.close();
  session = null;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

/** The scanner's "Enviar PDF" with a file of the local service, through to the result screen. */
async function upload(name: string, url: string): Promise<Page> {
  session = await openWithCamera(appUrl, [{ code: null }]);
  const page = session.page;
  // The narrow size is set before the walk, so every screen up to the result is laid out at 360
  // px.
  await page.setViewportSize({ width: 360, height: 740 });
  await walkToScanner(page);
  folder = await mkdtemp(join(tmpdir(), "selaro-timeline-"));
  // The upload uses the demo's own file name, inside a fresh folder, so runs side by side cannot
  // overwrite each other's file.
  const path = join(folder, name);
  await writeFile(path, await bytesOf(url));
  const chooser = page.waitForEvent("filechooser");
  await currentRoute(page).getByRole("button", { name: "Enviar PDF" }).click();
  await (await chooser).setFiles(path);
  await expectRoute(page, "/PrescValidation");
  return page;
}

/**
 * Regex source for a date as two digits, two digits and four digits, split by slashes.
 */
const D = String.raw`\d{2}/\d{2}/\d{4}`;
/**
 * Turns a sentence into an anchored pattern: "Assinada em D" becomes ^Assinada em
 * \d{2}/\d{2}/\d{4}$. Every capital D is replaced, so the text can hold none with another meaning.
 * The text is regex source itself, which is why its full stops and brackets are escaped.
 */
const sentence = (text: string) => new RegExp(`^${text.replaceAll("D", D)}$`);

/**
 * One row per relation between signature, timestamp, revocation and expiry. The marks are those
 * that must appear, not the whole list of rows, and their order is not checked. A picture name
 * also makes the test save a screenshot.
 */
const CASES: { id: string; picture?: string; verdict: string; sentence: RegExp; marks: string[] }[] = [
  {
    id: "receita-aprovada",
    verdict: "Assinatura aprovada",
    sentence: sentence(
      String.raw`Assinada em D, com o certificado válido; o carimbo do tempo confirma a data\.`,
    ),
    marks: ["Assinatura (data declarada)", "Carimbo do tempo", "Validação"],
  },
  {
    id: "revogada",
    picture: "21-resultado-linha-do-tempo",
    verdict: "Assinatura indeterminada",
    sentence: sentence(
      String.raw`Assinada em D, com o certificado já revogado \(revogado em D\), segundo LCR de D; sem carimbo do tempo, a data é apenas a declarada\.`,
    ),
    marks: ["Revogação do certificado", "Assinatura (data declarada)", "Validação"],
  },
  {
    id: "revogada-apos-carimbo",
    verdict: "Assinatura aprovada",
    sentence: sentence(
      String.raw`Assinada em D, com o certificado válido; o carimbo do tempo confirma a data; o certificado foi revogado depois, em D, segundo LCR de D\.`,
    ),
    marks: ["Carimbo do tempo", "Revogação do certificado", "Validação"],
  },
  {
    id: "expirada",
    verdict: "Assinatura indeterminada",
    sentence: sentence(
      String.raw`Assinada em D, com o certificado já vencido \(venceu em D\); sem carimbo do tempo, a data é apenas a declarada\.`,
    ),
    marks: ["Certificado do signatário: fim da validade", "Assinatura (data declarada)", "Validação"],
  },
  {
    id: "expirada-com-carimbo",
    verdict: "Assinatura aprovada",
    sentence: sentence(
      String.raw`Assinada em D, com o certificado válido; o carimbo do tempo confirma a data; o certificado venceu depois, em D\.`,
    ),
    marks: ["Carimbo do tempo", "Certificado do signatário: fim da validade", "Validação"],
  },
];

for (const c of CASES) {
  test(`${c.id}: the opened tile draws the timeline, named by its sentence, within 360 px at twice the text`, async () => {
    const index = await demoIndex();
    // An id may belong to a document or to a plain file, and the two lists name their fields
    // differently. Documents are searched first, and both shapes are reduced to a name and a url.
    const listed = index.documents.find((d) => d.id === c.id);
    const file = listed
      ? { name: listed.fileName, url: listed.fileUrl }
      : index.files.find((f) => f.id === c.id);
    if (!file) throw new Error(`the demo index lists no ${c.id}`);
    const page = await upload(file.name, file.url);
    // Watching starts once the result screen is open, so only errors raised from here on count.
    // The name hides the global console within this test.
    const console = watchConsole(page);
    const tile = currentRoute(page).locator("details").first();
    // The verdict is checked on the closed tile, through the accessible name of the image in its
    // summary.
    await expect(tile.locator("summary [role=img]")).toHaveAccessibleName(c.verdict);
    await tile.locator("summary").click();

    const figure = tile.getByRole("figure");
    await expect(figure).toHaveAccessibleName(c.sentence);
    await expect(figure.locator("figcaption")).toHaveText(c.sentence);
    // The drawing says nothing of its own to a screen reader: the sentence does.
    await expect(figure.locator("ol")).toHaveAttribute("aria-hidden", "true");
    const rows = figure.locator("li");
    // A count of 1 catches a missing mark as well as one drawn twice.
    for (const mark of c.marks) await expect(rows.filter({ hasText: mark })).toHaveCount(1);
    if (c.picture) {
      await figure.scrollIntoViewIfNeeded();
      await screenshot(page, c.picture);
    }

    const cdp = await page.context().newCDPSession(page);
    // Sets the browser's default font size through the DevTools protocol, which Chromium offers.
    // The usual 16 px becomes 32, so text sized relative to the root doubles while the viewport
    // stays at 360 px.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 29 } });
    // Measuring before the new size has reached the root element would check the old layout.
    await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === "32px");
    // Returns descriptions rather than a flag, so a failed comparison with the empty list prints
    // which parts overflow.
    const spill = await figure.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const found: string[] = [];
      if (box.right > document.documentElement.clientWidth) found.push(`figura até ${box.right}px`);
      for (const part of Array.from(element.querySelectorAll<HTMLElement>("li, li > span, figcaption"))) {
        const inner = part.getBoundingClientRect();
        // Two kinds of overflow: the part reaches past the figure's right edge, or its content is
        // wider than its own box. One pixel is allowed for rounding: with the figure ending at
        // 340, a part ending at 340.6 passes and one at 341.5 is reported.
        if (inner.right > box.right + 1 || part.scrollWidth > part.clientWidth + 1)
          found.push(`${part.className}: ${part.textContent}`);
      }
      return found;
    });
    expect(spill).toEqual([]);
    // Covers the rest of the page, which could scroll sideways even when the figure fits.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await expectAccessible(page);
    expect(console.errors).toEqual([]);
  });
}
