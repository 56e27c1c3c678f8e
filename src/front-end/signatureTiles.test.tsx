/*
 * Checks how a list of signature tiles is drawn from a report, and what changes when a tile is
 * opened. Fixture signatures pass through getSignatures before they reach SignatureTileList, so
 * the expectations cover that mapping as well as the markup. The first suite reads tiles right
 * after rendering, mostly opened by a click on their summary, because the details are built on
 * opening. The second renders 45 tiles, waits for the last one and queries the page afresh at each
 * look. Verdict icons come from stylesheet backgrounds, so their file names are looked up in the
 * CSS text, while origin pictures are read from img elements.
 */
import { readFileSync } from "node:fs";
import { render, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonObject } from "../model/json";
import { getSignatures } from "../model/resultModel";
import { signatureObject, simpleReport, timestampObject } from "../test/resultFixtures";
import { SignatureTileList } from "./signatureTiles";

/**
 * The tiles array is a snapshot taken right after the first render, so it suits short lists; tiles
 * added later would be missing from it. Leaving out mercosul passes undefined, which the origin
 * cases below treat differently from false.
 */
function renderClosed(signatures: JsonObject[], mercosul?: unknown) {
  const records = getSignatures(simpleReport(signatures));
  const view = render(<SignatureTileList records={records} mercosul={mercosul} />);
  return { ...view, tiles: [...view.container.querySelectorAll<HTMLDetailsElement>("details")] };
}

/** Renders the tiles and opens each, as the user does to read them. */
async function renderTiles(signatures: JsonObject[], mercosul?: unknown) {
  const view = renderClosed(signatures, mercosul);
  // Clicks are awaited one by one, so each tile has handled its opening before the next is clicked
  // and before a test reads the content.
  for (const tile of view.tiles) await userEvent.click(tile.querySelector("summary")!);
  return view;
}

/** The visible text of an element, with each line break as "\n". */
function textWithBreaks(element: Element): string {
  // The breaks are replaced in a deep copy, which leaves the rendered tile as React knows it.
  // Without the replacement, textContent would join the lines, since a br contributes no text.
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll("br").forEach((br) => br.replaceWith("\n"));
  return copy.textContent ?? "";
}

function identificationText(tile: HTMLElement): string {
  // Takes the first paragraph that mentions the serial number, a line present in every expected
  // identification text. The error below makes a closed or unfilled tile fail with a clear reason.
  const paragraph = [...tile.querySelectorAll("p")].find((p) => p.textContent?.includes("Nº de série"));
  if (!paragraph) throw new Error("no identification text");
  return textWithBreaks(paragraph);
}

function imageSources(tile: HTMLElement): string[] {
  // Reads the attribute as written, "assets/…", where the src property would give an absolute URL.
  // Verdict icons are not listed here, being elements with an img role and a CSS background.
  return [...tile.querySelectorAll("img")].map((img) => img.getAttribute("src") ?? "");
}

// Tests run from the project root.
const uiCss = readFileSync("src/ui/ui.css", "utf8");

/** The public file the stylesheet draws as an element's background, through one of its classes. */
function drawnPicture(element: HTMLElement): string | null {
  for (const name of element.classList) {
    // The class name must be followed directly by its opening brace, so a longer name that merely
    // starts the same does not match, and [^}]* keeps the search inside that one rule. The slash
    // stays outside the capture: url("/assets/a.png") gives "assets/a.png".
    const rule = new RegExp(`\\.${name}\\s*\\{[^}]*background-image:\\s*url\\("/([^"]+)"\\)`).exec(uiCss);
    if (rule) return rule[1] ?? null;
  }
  return null;
}

describe("signature tile", () => {
  // Status values are matched exactly: "Indeterminada" has an icon, while "Indeterminado" and
  // lower-case "aprovado" have none.
  it.each([
    { status: "Aprovado", src: "assets/sucesso_icone.png", alt: "Assinatura aprovada" },
    { status: "Reprovado", src: "assets/reprovado_icone.png", alt: "Assinatura reprovada" },
    { status: "Indeterminada", src: "assets/indeterminado_icone.png", alt: "Assinatura indeterminada" },
    { status: "Indeterminado", src: null, alt: null },
    { status: "aprovado", src: null, alt: null },
    { status: null, src: null, alt: null },
  ])("verdict $status shows icon $src", async ({ status, src, alt }) => {
    const { tiles } = await renderTiles([signatureObject({ status })]);
    const summary = tiles[0]!.querySelector("summary")!;
    const icon = summary.querySelector<HTMLElement>("[role=img]");
    if (src === null) {
      expect(icon).toBeNull();
    } else {
      expect(icon).toHaveAccessibleName(alt);
      expect(icon && drawnPicture(icon)).toBe(src);
    }
    // The signer's name must appear in the summary with or without an icon.
    expect(summary).toHaveTextContent("MARIA DA SILVA");
  });

  // Only the boolean false selects a picture by certificadora, again by exact spelling, so
  // "korvex" gives none even though its country is AR. With true, undefined or the string "false",
  // the country decides, and one without a flag here, such as US, gives no picture.
  it.each([
    { mercosul: false, certificadora: "Korvex", pais: "AR", picture: "assets/signQualificada.png" },
    { mercosul: false, certificadora: "Civita", pais: "AR", picture: "assets/civita_assinatura.jpg" },
    { mercosul: false, certificadora: "korvex", pais: "AR", picture: null },
    { mercosul: true, certificadora: "Korvex", pais: "UY", picture: "assets/uruguay_mercosul.jpg" },
    { mercosul: undefined, certificadora: "Korvex", pais: "AR", picture: "assets/argentina_mercosul.jpg" },
    { mercosul: "false", certificadora: "Korvex", pais: "PY", picture: "assets/paraguai_mercosul.jpg" },
    { mercosul: true, certificadora: "Korvex", pais: "BR", picture: "assets/brasil_mercosul.jpg" },
    { mercosul: true, certificadora: "Korvex", pais: "CL", picture: "assets/chile_mercosul.jpg" },
    { mercosul: true, certificadora: "Korvex", pais: "EC", picture: "assets/ecuador_mercosul.jpg" },
    { mercosul: true, certificadora: "Korvex", pais: "PA", picture: "assets/panama_mercosul.jpg" },
    { mercosul: true, certificadora: "Korvex", pais: "CU", picture: "assets/cuba_mercosul.jpg" },
    { mercosul: true, certificadora: "Korvex", pais: "PE", picture: "assets/peru_mercosul.jpg" },
    { mercosul: true, certificadora: "Korvex", pais: "US", picture: null },
  ])(
    "mercosul $mercosul with $certificadora / $pais shows origin $picture",
    async ({ mercosul, certificadora, pais, picture }) => {
      const { tiles } = await renderTiles(
        [signatureObject({ status: "Outro", certificadora, pais })],
        mercosul,
      );
      const pictures = imageSources(tiles[0]!);
      // Comparing the whole array also proves that no second picture is drawn beside the expected
      // one. The status "Outro" keeps verdicts out of these cases.
      expect(pictures).toEqual(picture === null ? [] : [picture]);
      tiles[0]!.querySelectorAll("img").forEach((img) => expect(img.alt).toMatch(/^(Assinatura|Bandeira) /));
    },
  );

  // A CNPJ turns the CPF line into the representative's and keeps it even when empty; without a
  // CNPJ, a missing CPF drops its line. Professional data counts only when possuiDadosMedicos is
  // true, and its missing values leave their labels, or a blank first line for conselho.
  it.each([
    {
      case: "a health professional with CPF",
      fields: { possuiDadosMedicos: true, dadosMedicos: { registro: "123456", uf: "SP", conselho: "CRM" } },
      text:
        "CRM\nRegistro profissional: 123456\nUF: SP\n\nCPF: 123.456.789-09\n" +
        "Nº de série do certificado emitente: 0A1B2C\nData da assinatura: 12/03/2026 10:15:00\n",
    },
    {
      case: "a person who is no health professional, data present anyway",
      fields: { possuiDadosMedicos: false, dadosMedicos: { registro: "1", uf: "RJ", conselho: "CRO" } },
      text:
        "CPF: 123.456.789-09\nNº de série do certificado emitente: 0A1B2C\n" +
        "Data da assinatura: 12/03/2026 10:15:00\n",
    },
    {
      case: "a company",
      fields: { cnpj: "12.345.678/0001-95", numSerial: 1234 },
      text:
        "CNPJ: 12.345.678/0001-95\nCPF do representante: 123.456.789-09\n" +
        "Nº de série do certificado emitente: 1234\nData da assinatura: 12/03/2026 10:15:00\n",
    },
    {
      case: "a company without its representative's CPF",
      fields: { cnpj: "12345678000195", cpf: null },
      text:
        "CNPJ: 12345678000195\nCPF do representante: \n" +
        "Nº de série do certificado emitente: 0A1B2C\nData da assinatura: 12/03/2026 10:15:00\n",
    },
    {
      case: "neither CPF nor CNPJ",
      fields: { cpf: undefined, cnpj: undefined },
      text: "Nº de série do certificado emitente: 0A1B2C\nData da assinatura: 12/03/2026 10:15:00\n",
    },
    {
      case: "a health professional whose data lacks values",
      fields: { possuiDadosMedicos: true, dadosMedicos: {}, cpf: "***.456.789-**" },
      text:
        "\nRegistro profissional: \nUF: \n\nCPF: ***.456.789-**\n" +
        "Nº de série do certificado emitente: 0A1B2C\nData da assinatura: 12/03/2026 10:15:00\n",
    },
  ])("identification text of $case", async ({ fields, text }) => {
    const { tiles } = await renderTiles([signatureObject(fields)]);
    expect(identificationText(tiles[0]!)).toBe(text);
  });

  it("shows the signer and the three lines as received, an absent line and name as empty text", async () => {
    const { tiles } = await renderTiles([
      signatureObject({ nome: null, frases: { frase0: "Linha A", frase2: "Linha C" } }),
    ]);
    const tile = tiles[0]!;
    const lines = [...tile.querySelectorAll("p")].map((p) => p.textContent);
    expect(lines).toContain("Assinado por: ");
    // The missing frase1 must keep its place as an empty paragraph, so that frase2 does not move
    // up.
    expect(lines.slice(-3)).toEqual(["Linha A", "", "Linha C"]);
    // A pattern is needed here: toHaveTextContent with an empty string does not test for
    // emptiness.
    expect(tile.querySelector("summary")).toHaveTextContent(/^$/);
  });

  it("lists each time stamp with its rule when the signature carries them", async () => {
    const { tiles } = await renderTiles([
      signatureObject({
        possuiCarimboTempo: true,
        carimbos: [timestampObject(1), timestampObject(2, { frase3: undefined })],
      }),
    ]);
    const tile = within(tiles[0]!);
    expect(tile.getByRole("heading", { name: "Informações do carimbo de tempo" })).toBeInTheDocument();
    expect(tiles[0]!.querySelectorAll(".timestamp-rule")).toHaveLength(2);
    const section = tiles[0]!.querySelector(".timestamp-rule")!.parentElement!;
    // Six children per stamp: name, reference, three phrases and the rule, whose text is empty. In
    // the second stamp the last two entries are therefore the absent frase3 and the rule.
    expect([...section.children].map((c) => c.textContent)).toEqual([
      "Nome: Carimbo 1",
      "Referência do carimbo de tempo: REF-1",
      "Carimbo 1 válido",
      "Emitido pela ACT 1",
      "Hora 1",
      "",
      "Nome: Carimbo 2",
      "Referência do carimbo de tempo: REF-2",
      "Carimbo 2 válido",
      "Emitido pela ACT 2",
      "",
      "",
    ]);
  });

  // The flag decides, not the list: one stamp is supplied and must still stay hidden.
  it("shows no time-stamp section when the signature has none, though the report holds some", async () => {
    const { tiles } = await renderTiles([
      signatureObject({ possuiCarimboTempo: false, carimbos: [timestampObject(1)] }),
    ]);
    expect(within(tiles[0]!).queryByText("Informações do carimbo de tempo")).toBeNull();
    expect(tiles[0]!.querySelector(".timestamp-rule")).toBeNull();
    expect(tiles[0]).not.toHaveTextContent("REF-1");
  });

  // The reverse case: the flag alone brings the heading, and the empty list only leaves out the
  // entries.
  it("shows the heading with no entry for a time-stamped signature with an empty list", async () => {
    const { tiles } = await renderTiles([signatureObject({ possuiCarimboTempo: true, carimbos: [] })]);
    expect(within(tiles[0]!).getByText("Informações do carimbo de tempo")).toBeInTheDocument();
    expect(tiles[0]!.querySelector(".timestamp-rule")).toBeNull();
  });

  it("starts collapsed, and opening one tile leaves the others closed", async () => {
    const { tiles } = renderClosed([
      signatureObject({ nome: "PRIMEIRO" }),
      signatureObject({ nome: "SEGUNDO" }),
      signatureObject({ nome: "TERCEIRO" }),
    ]);
    expect(tiles.map((t) => t.open)).toEqual([false, false, false]);
    await userEvent.click(tiles[1]!.querySelector("summary")!);
    // The same elements are read again after each click, so this also shows that opening a tile
    // does not replace them.
    expect(tiles.map((t) => t.open)).toEqual([false, true, false]);
    expect(within(tiles[1]!).getByText("Informações da assinatura")).toBeInTheDocument();
    await userEvent.click(tiles[1]!.querySelector("summary")!);
    expect(tiles.map((t) => t.open)).toEqual([false, false, false]);
  });

  it("writes the marker, the CPF and the record to the console when it builds the identification text", async () => {
    const { tiles } = renderClosed([signatureObject({ cpf: "111.222.333-44" })]);
    // A function, so that each call sees what has been logged so far. It needs console.log to be a
    // mock already, without calls left from earlier tests that opened tiles.
    const lines = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    expect(lines()).not.toContain("abcdef");
    await userEvent.click(tiles[0]!.querySelector("summary")!);
    const at = lines().indexOf("abcdef");
    expect(at).toBeGreaterThanOrEqual(0);
    expect(lines()[at + 1]).toBe("111.222.333-44");
    // The logged record is the mapped one: the fixture's nome appears under the key name.
    expect(JSON.parse(lines()[at + 2]!)).toMatchObject({ cpf: "111.222.333-44", name: "MARIA DA SILVA" });
  });
});

describe("signature tile list", () => {
  // Zero padding keeps one name from being part of another: "SIGNATÁRIO 4" would also be found
  // inside "SIGNATÁRIO 43", but "004" is not inside "043".
  const names = (count: number) =>
    Array.from({ length: count }, (_, i) => `SIGNATÁRIO ${String(i + 1).padStart(3, "0")}`);

  /** Renders the list and waits for its last tile. */
  async function renderList(count: number) {
    const records = getSignatures(simpleReport(names(count).map((nome) => signatureObject({ nome }))));
    const view = render(<SignatureTileList records={records} mercosul={undefined} />);
    const tiles = () => [...view.container.querySelectorAll<HTMLDetailsElement>("details")];
    // Tiles may arrive after the first render, hence the wait and a tiles function that queries
    // again instead of a fixed array.
    await waitFor(() => expect(tiles()).toHaveLength(count));
    return { ...view, tiles };
  }

  it("shows every signature once, in order, collapsed", async () => {
    // More than two groups of tiles.
    const count = 45;
    const { tiles } = await renderList(count);
    expect(tiles().map((tile) => tile.querySelector("summary")?.textContent)).toEqual(names(count));
    expect(tiles().filter((tile) => tile.open)).toEqual([]);
  });

  it.each([
    { where: "at the top", index: 1 },
    { where: "far down the list", index: 42 },
  ])("fills a tile $where when it opens, and only that tile", async ({ index }) => {
    const { tiles } = await renderList(45);
    await userEvent.click(tiles()[index]!.querySelector("summary")!);
    // Kept for the identity check at the end. For index 42 the signer is "SIGNATÁRIO 043", and
    // splitting the text at two occurrences of it gives three pieces.
    const opened = tiles()[index]!;
    expect(opened.open).toBe(true);
    expect(within(opened).getByText("Informações da assinatura")).toBeInTheDocument();
    // Its own signer, in the summary and as "Assinado por".
    expect(opened.textContent?.split(names(index + 1)[index]!)).toHaveLength(3);
    const filled = tiles().filter((tile) => within(tile).queryByText("Informações da assinatura"));
    expect(filled).toEqual([opened]);
    // Closed again, it keeps its content and opens at once.
    await userEvent.click(opened.querySelector("summary")!);
    expect(opened.open).toBe(false);
    await userEvent.click(opened.querySelector("summary")!);
    // toBe demands the very same element, so closing and reopening must not rebuild the tile.
    expect(tiles()[index]).toBe(opened);
    expect(within(opened).getByText("Informações da assinatura")).toBeInTheDocument();
  });
});
