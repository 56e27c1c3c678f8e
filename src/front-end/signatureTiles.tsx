import { Fragment, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { displayText } from "../model/json";
import type { SignatureRecord } from "../model/resultModel";
import { Gap } from "../ui/Gap";
import { asset } from "../ui/theme";
import { buildSubtitle, buildTitleMessage } from "./resultParts";
import { SignatureTimeline } from "./signatureTimeline";
import "./signatureTiles.css";

interface Picture {
  file: string;
  alt: string;
}

/** A verdict icon, drawn by its class in ui.css: one shared style instead of one parsed per tile. */
interface VerdictPicture extends Picture {
  className: string;
}

/** Verdicts by their exact text: "aprovado" or "Indeterminado" have no icon. */
const verdictIcons: Record<string, VerdictPicture> = {
  Aprovado: {
    file: "sucesso_icone.png",
    alt: "Assinatura aprovada",
    className: "signature-verdict-approved",
  },
  Reprovado: {
    file: "reprovado_icone.png",
    alt: "Assinatura reprovada",
    className: "signature-verdict-failed",
  },
  Indeterminada: {
    file: "indeterminado_icone.png",
    alt: "Assinatura indeterminada",
    className: "signature-verdict-undetermined",
  },
};

const issuerPictures: Record<string, Picture> = {
  Korvex: { file: "signQualificada.png", alt: "Assinatura qualificada" },
  Civita: { file: "civita_assinatura.jpg", alt: "Assinatura avançada" },
};

const countryFlags: Record<string, Picture> = {
  AR: { file: "argentina_mercosul.jpg", alt: "Bandeira da Argentina" },
  UY: { file: "uruguay_mercosul.jpg", alt: "Bandeira do Uruguai" },
  PY: { file: "paraguai_mercosul.jpg", alt: "Bandeira do Paraguai" },
  BR: { file: "brasil_mercosul.jpg", alt: "Bandeira do Brasil" },
  CL: { file: "chile_mercosul.jpg", alt: "Bandeira do Chile" },
  EC: { file: "ecuador_mercosul.jpg", alt: "Bandeira do Equador" },
  PA: { file: "panama_mercosul.jpg", alt: "Bandeira do Panamá" },
  CU: { file: "cuba_mercosul.jpg", alt: "Bandeira de Cuba" },
  PE: { file: "peru_mercosul.jpg", alt: "Bandeira do Peru" },
};

function lookUp<P extends Picture>(table: Record<string, P>, key: string | null): P | null {
  return key !== null && Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

function verdictPicture(assStatus: string | null): VerdictPicture | null {
  return lookUp(verdictIcons, assStatus);
}

/** Only a "mercosul" of exactly false chooses by the issuer; true or absent choose by country. */
function originPicture(record: SignatureRecord, mercosul: unknown): Picture | null {
  return mercosul === false
    ? lookUp(issuerPictures, record.certificadora)
    : lookUp(countryFlags, record.pais);
}

const bold = (text: string) => <b>{text}</b>;

function line(label: string, value: string | null): ReactNode {
  return (
    <>
      {bold(label)}
      {value ?? ""}
      <br />
    </>
  );
}

/** Council and registration, taxpayer numbers, serial and date, values exactly as received. */
function buildCPFRichText(record: SignatureRecord) {
  console.log("abcdef");
  console.log(record.cpf);
  console.log(JSON.stringify(record));
  return (
    <p className="signature-identification">
      {record.medico === "true" && (
        <>
          {bold(record.conselho ?? "")}
          <br />
          {line("Registro profissional: ", record.profession)}
          {line("UF: ", record.uf)}
          <br />
        </>
      )}
      {record.cnpj !== null ? (
        <>
          {line("CNPJ: ", record.cnpj)}
          {line("CPF do representante: ", record.cpf)}
        </>
      ) : (
        record.cpf !== null && line("CPF: ", record.cpf)
      )}
      {line("Nº de série do certificado emitente: ", record.nserie)}
      {line("Data da assinatura: ", record.dataAssinatura)}
    </p>
  );
}

const boldLine = (text: string | null) => <p className="signature-bold-line">{text ?? ""}</p>;

/** One entry per time stamp, each closed by a grey rule. */
function carimboCard(record: SignatureRecord) {
  return (
    <>
      {(record.carimbos ?? []).map((stamp, index) => (
        <Fragment key={index}>
          <p className="signature-line">
            {bold("Nome: ")}
            {stamp.identificador ?? ""}
          </p>
          <p className="signature-line">
            {bold("Referência do carimbo de tempo: ")}
            {stamp.referencia ?? ""}
          </p>
          {boldLine(stamp.frase0)}
          {boldLine(stamp.frase1)}
          {boldLine(stamp.frase3)}
          <div className="timestamp-rule">
            <div />
          </div>
        </Fragment>
      ))}
    </>
  );
}

function carimbos(record: SignatureRecord) {
  return <div className="signature-block">{carimboCard(record)}</div>;
}

function phrase(record: SignatureRecord, key: string): string {
  return displayText(record.frases[key]);
}

/** The tile's expanded content. */
function buildSignatureInfoContainer(record: SignatureRecord, mercosul: unknown) {
  const origin = originPicture(record, mercosul);
  return (
    <div className="signature-info">
      {buildSubtitle("Informações da assinatura", 3)}
      <div className="signature-block">
        {buildTitleMessage("Assinado por", record.name)}
        {buildCPFRichText(record)}
      </div>
      {origin && <img src={asset(origin.file)} alt={origin.alt} className="signature-origin" />}
      <Gap height={20} />
      {boldLine(phrase(record, "frase0"))}
      {boldLine(phrase(record, "frase1"))}
      {boldLine(phrase(record, "frase2"))}
      {record.possuiCarimboTempo === "true" && (
        <>
          {buildSubtitle("Informações do carimbo de tempo", 3)}
          <Gap height={10} />
          {carimbos(record)}
        </>
      )}
      {record.linhaDoTempo && <SignatureTimeline timeline={record.linhaDoTempo} />}
    </div>
  );
}

/** Tiles per group: a group out of sight costs neither style nor layout (see ui.css). */
const TILES_PER_GROUP = 20;

/** A closed tile for each verdict icon (none, or one of verdictIcons), cloned for every signature. */
const tileTemplates = new Map<string, HTMLDetailsElement>();

function tileTemplate(verdict: VerdictPicture | null): HTMLDetailsElement {
  const known = tileTemplates.get(verdict?.className ?? "");
  if (known) return known;
  const tile = document.createElement("details");
  tile.className = "ui-tile signature-tile";
  const summary = tile.appendChild(document.createElement("summary"));
  summary.className = "ui-tile-summary signature-tile-summary";
  if (verdict) {
    // A background, not an <img>: two hundred image elements cost most of the list's first paint.
    const icon = summary.appendChild(document.createElement("span"));
    icon.setAttribute("role", "img");
    icon.setAttribute("aria-label", verdict.alt);
    icon.className = `signature-verdict ${verdict.className}`;
  }
  summary.appendChild(document.createElement("span")).className = "signature-tile-name";
  tileTemplates.set(verdict?.className ?? "", tile);
  return tile;
}

/** One closed tile: verdict icon and signer's name, the name set as text. */
function closedTile(record: SignatureRecord): HTMLDetailsElement {
  const tile = tileTemplate(verdictPicture(record.assStatus)).cloneNode(true) as HTMLDetailsElement;
  const name = tile.firstElementChild?.lastElementChild;
  if (name) name.textContent = record.name ?? "";
  return tile;
}

/** More tiles than a phone shows at once: the first screenful is painted before the rest is built. */
const FIRST_TILES = 12;

/** Adds closed tiles at the end of `host` until it holds `count` of `records`, filling its last group first. */
function appendTiles(host: HTMLElement, records: readonly SignatureRecord[], count: number): void {
  const tiles = document.createDocumentFragment();
  let group = host.lastElementChild;
  let inGroup = group?.childElementCount ?? TILES_PER_GROUP;
  for (let i = host.getElementsByTagName("details").length; i < count; i++) {
    const record = records[i];
    if (!record) break;
    if (inGroup >= TILES_PER_GROUP) {
      group = tiles.appendChild(document.createElement("div"));
      group.className = "signature-tile-group";
      inGroup = 0;
    }
    group?.appendChild(closedTile(record));
    inGroup++;
  }
  host.appendChild(tiles);
}

/** What a closed tile shows, to know when the records are new ones rather than the same again. */
const summaryKey = (records: readonly SignatureRecord[]) =>
  records.map((record) => `${record.assStatus ?? ""}\u0000${record.name ?? ""}`).join("\u0001");

/**
 * One tile per signature record, in order, collapsed at first. The closed tiles are cloned from a
 * template outside React, all of them at once and in groups the browser skips while out of sight:
 * hundreds of signatures cost about a screenful. A tile opened for the first time gets its content
 * from React inside its own <details>, and keeps it. One toggle listener serves the whole list.
 */
export function SignatureTileList({ records, mercosul }: { records: SignatureRecord[]; mercosul: unknown }) {
  const host = useRef<HTMLDivElement>(null);
  const [opened, setOpened] = useState<ReadonlyMap<number, HTMLDetailsElement>>(() => new Map());
  // The screen reads its records anew at every build: the tiles change only when what they show does.
  const key = summaryKey(records);
  const shown = useRef(records);
  shown.current = records;

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    element.replaceChildren();
    setOpened((current) => (current.size === 0 ? current : new Map()));
    const all = shown.current;
    appendTiles(element, all, Math.min(all.length, FIRST_TILES));
    if (all.length <= FIRST_TILES) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The rest right after the frame that shows the first screenful, all at once.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => appendTiles(element, all, all.length), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [key]);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // "toggle" does not bubble: heard on its way down instead.
    const toggled = (event: Event) => {
      const tile = event.target;
      const group = tile instanceof HTMLDetailsElement && tile.open ? tile.parentElement : null;
      if (!tile || group?.parentElement !== element) return;
      const index =
        Array.prototype.indexOf.call(element.children, group) * TILES_PER_GROUP +
        Array.prototype.indexOf.call(group.children, tile);
      setOpened((current) =>
        current.has(index) ? current : new Map(current).set(index, tile as HTMLDetailsElement),
      );
    };
    element.addEventListener("toggle", toggled, true);
    return () => element.removeEventListener("toggle", toggled, true);
  }, []);

  return (
    <>
      {/* Its children are the cloned tiles, never React's. */}
      <div ref={host} className="signature-tiles" />
      {[...opened].map(([index, tile]) => {
        const record = records[index];
        return record && createPortal(buildSignatureInfoContainer(record, mercosul), tile, String(index));
      })}
    </>
  );
}
