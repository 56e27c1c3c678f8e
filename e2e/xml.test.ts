/*
 * Opens the app with a signed XML prescription in a stubbed launch queue and follows it through
 * the terms to the result tiles. The same journey runs for an intact and an altered demo file, and
 * the expected verdict decides which tile must appear and which must not. The stub and the
 * response listener are set up before page.goto.
 */
import { expect, test, type Page } from "@playwright/test";
import { bytesOf, currentRoute, demoIndex, expectRoute, watchConsole } from "./helpers";

/** Opens the app as the installed app is opened with one file (File Handling launch queue). */
async function launchWith(page: Page, file: { name: string; bytes: number[] }) {
  await page.addInitScript((shared) => {
    const handle = {
      kind: "file",
      name: shared.name,
      getFile: async () => new File([new Uint8Array(shared.bytes)], shared.name, { type: "application/xml" }),
    };
    Object.defineProperty(window, "launchQueue", {
      configurable: true,
      value: {
        setConsumer: (consumer: (params: unknown) => void) =>
          consumer({ targetURL: location.href, files: [handle] }),
      },
    });
  }, file);
}

/**
 * The keys are the verdicts as the demo index writes them, the values the accessible names of the
 * tiles.
 */
const TILE = { Aprovado: "Assinatura aprovada", Reprovado: "Assinatura reprovada" } as const;

for (const [name, verdict] of [
  ["receita-assinada.xml", "Aprovado"],
  ["receita-adulterada.xml", "Reprovado"],
] as const) {
  test(`a shared XML prescription (${name}) is validated and reaches the tiles: ${verdict}`, async ({
    page,
  }) => {
    const console = watchConsole(page);
    const file = (await demoIndex()).files.find((f) => f.name === name);
    // Ties the table above to the demo index. A file missing from the index gives undefined and
    // stops the test here, so the empty-string fallback below is never fetched.
    expect(file?.expected).toEqual([verdict]);
    const bytes = await bytesOf(file?.url ?? "");
    // Nothing may come before the XML declaration, not even a byte order mark.
    expect(bytes.subarray(0, 5).toString()).toBe("<?xml");
    await launchWith(page, { name, bytes: [...bytes] });
    // Statuses are recorded instead of methods: [200] means one upload that the service answered,
    // also for the altered file, whose rejection is a verdict and not an HTTP error.
    const uploads: number[] = [];
    page.on("response", (r) => {
      if (r.url().endsWith("/arquivo")) uploads.push(r.status());
    });

    await page.goto("./");
    await expectRoute(page, "/PdfActivity");
    await currentRoute(page).getByRole("button", { name: "Aceitar Termos de Uso" }).click();

    await expectRoute(page, "/PrescValidation");
    const result = currentRoute(page);
    await expect(result.getByRole("img", { name: TILE[verdict] })).toHaveCount(1);
    // Checked after the expected tile is present, when a zero count can no longer come from an
    // unfinished screen.
    await expect(
      result.getByRole("img", { name: verdict === "Aprovado" ? TILE.Reprovado : TILE.Aprovado }),
    ).toHaveCount(0);
    await expect(result.getByText("ANA BEATRIZ SOUZA").first()).toBeVisible();
    expect(uploads).toEqual([200]);
    expect(console.errors).toEqual([]);
  });
}
