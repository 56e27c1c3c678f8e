/*
 * Renders a list with one signature, opens its tile and checks the timeline at the end of the
 * expanded content. The raw signature goes through getSignatures as any record would, and the
 * rejected timelines also go through simpleReportOf, so both readers must drop the same ones. A
 * second group works out contrast ratios from the ink colours and the theme's stylesheet, without
 * rendering anything.
 */
import { readFileSync } from "node:fs";
import { render, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { TIMELINE_INK, type Timeline } from "../model/contracts/timeline";
import { simpleReportOf } from "../model/contracts/simpleReport";
import type { JsonObject } from "../model/json";
import { getSignatures } from "../model/resultModel";
import { signatureObject, simpleReport, timestampObject } from "../test/resultFixtures";
import { SignatureTileList } from "./signatureTiles";

/**
 * 15:00 UTC is noon at UTC-3, and falls on the same calendar day at any offset from UTC-12 to
 * UTC+8, so "2026-03-02" stays 02/03/2026 there.
 */
const noon = (day: string) => `${day}T15:00:00.000Z`;

/**
 * Two periods give a start and an end each, and the four marks one row each: eight rows. The
 * signature and the stamp share one instant, so their order in the drawing is that of a tie.
 */
const TIMELINE: Timeline = {
  periodos: [
    {
      tipo: "certificado",
      rotulo: "Certificado do signatário",
      inicio: noon("2026-01-01"),
      fim: noon("2028-01-01"),
    },
    { tipo: "cadeia", rotulo: "Cadeia de certificação", inicio: noon("2020-01-01"), fim: noon("2040-01-01") },
  ],
  marcos: [
    { tipo: "assinatura", rotulo: "Assinatura (data declarada)", em: noon("2026-03-02") },
    { tipo: "carimbo", rotulo: "Carimbo do tempo", em: noon("2026-03-02") },
    { tipo: "revogacao", rotulo: "Revogação do certificado", em: noon("2026-05-10") },
    { tipo: "validacao", rotulo: "Validação", em: noon("2026-06-01") },
  ],
  frase:
    "Assinada em 02/03/2026, com o certificado válido; o carimbo do tempo confirma a data; o certificado foi revogado depois, em 10/05/2026.",
};

/**
 * The extras are spread last, so a test can add a timeline or replace a default. The stamp gives
 * the tile its time stamp section, which the timeline must follow.
 */
const stamped = (extra: JsonObject = {}) =>
  signatureObject({ possuiCarimboTempo: true, carimbos: [timestampObject(1)], ...extra });

/** Opens the only tile and gives its expanded content. */
async function openTile(signature: JsonObject) {
  const records = getSignatures(simpleReport([signature]));
  // One record is fewer than the list's first batch of tiles, so its tile is in place as soon as
  // render returns, with no frame to wait for.
  const view = render(<SignatureTileList records={records} mercosul={false} />);
  const tile = view.container.querySelector("details")!;
  // Opening the tile fires the toggle event on which the list draws the content into it; before
  // that there is no .signature-info to find.
  await userEvent.click(tile.querySelector("summary")!);
  return { ...view, tile, content: tile.querySelector<HTMLElement>(".signature-info")! };
}

describe("the signature's timeline in its tile", () => {
  it("comes last in the opened tile, named by its sentence, the drawing hidden from screen readers", async () => {
    const { content } = await openTile(stamped({ linhaDoTempo: TIMELINE }));
    const figure = within(content).getByRole("figure", { name: TIMELINE.frase });
    expect(content.lastElementChild).toContainElement(figure);
    // After the time stamp section of the specified rows.
    const stampHeading = within(content).getByRole("heading", { name: "Informações do carimbo de tempo" });
    // The result is a bit mask describing the figure as seen from the heading, so the one bit is
    // picked out instead of comparing the whole number.
    expect(stampHeading.compareDocumentPosition(figure) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Role queries pass over what is aria-hidden, so the drawing is found by its element.
    const drawing = figure.querySelector("ol")!;
    expect(drawing).toHaveAttribute("aria-hidden", "true");
    // Every moment in time order, with its date and label.
    expect([...drawing.children].map((row) => row.textContent)).toEqual([
      "01/01/2020 Cadeia de certificação: início da validade",
      "01/01/2026 Certificado do signatário: início da validade",
      "02/03/2026 Assinatura (data declarada)",
      "02/03/2026 Carimbo do tempo",
      "10/05/2026 Revogação do certificado",
      "01/06/2026 Validação",
      "01/01/2028 Certificado do signatário: fim da validade",
      "01/01/2040 Cadeia de certificação: fim da validade",
    ]);
  });

  // One bad part drops the whole timeline, not just that part: in the last case a period begins in
  // 2026 and ends in 2000, and the four good marks go with it.
  it.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
    ["a text", "linha"],
    ["without a sentence", { ...TIMELINE, frase: "" }],
    [
      "with a mark of no date",
      { ...TIMELINE, marcos: [{ tipo: "validacao", rotulo: "Validação", em: "amanhã" }] },
    ],
    [
      "with a period that ends before it begins",
      { ...TIMELINE, periodos: [{ ...TIMELINE.periodos[0], fim: noon("2000-01-01") }] },
    ],
  ])("%s: the tile is exactly as without one", async (_, value) => {
    // The tile without a timeline is the yardstick; it is unmounted so that only one list is in
    // the document at a time.
    const plain = await openTile(stamped());
    const expected = plain.content.innerHTML;
    plain.unmount();
    // For the absent case the key is left out altogether, rather than present with the value
    // undefined.
    const signature = value === undefined ? stamped() : stamped({ linhaDoTempo: value });
    // The app's reader of the service's answer drops it too.
    const parsed = simpleReportOf(simpleReport([signature]));
    expect(parsed?.assinaturas[0]).not.toHaveProperty("linhaDoTempo");
    const { content } = await openTile(signature);
    expect(content.innerHTML).toBe(expected);
    expect(within(content).queryByRole("figure")).toBeNull();
  });
});

/** WCAG 2 relative luminance of "#rrggbb". */
function luminance(hex: string): number {
  // The positions 1, 3 and 5 skip the "#" and take two hex digits each. For "#777777" each channel
  // is 119 / 255 = 0.467, which becomes about 0.184 once made linear.
  const channel = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe("the timeline's inks", () => {
  // The tile's background as the theme sets it; the PDF's page is white.
  const theme = readFileSync("src/ui/theme.css", "utf8");
  // Only six hex digits match, as luminance reads exactly three pairs; a three-digit shorthand in
  // the theme would not be found.
  const tile = /--color-light-blue:\s*(#[0-9a-f]{6})/i.exec(theme)?.[1] ?? "";

  it("the tile's background is read from the theme", () => {
    expect(tile).toMatch(/^#[0-9a-f]{6}$/i);
    // Checks the formula itself on known pairs: white on black is 1.05 / 0.05 = 21.
    expect(contrast("#ffffff", "#000000")).toBeCloseTo(21, 5);
    expect(contrast("#777777", "#ffffff")).toBeCloseTo(4.48, 2);
  });

  // Text contrast (4.5:1) for every ink, also those that only draw lines and shapes (3:1 would do):
  // the ratio rests on luminance alone, so a print in grey keeps it.
  it.each(Object.entries(TIMELINE_INK))("%s passes AA on the tile and on the page", (_, ink) => {
    expect(contrast(ink, tile)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(ink, "#ffffff")).toBeGreaterThanOrEqual(4.5);
  });
});
