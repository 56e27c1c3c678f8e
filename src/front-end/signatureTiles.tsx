import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { displayText } from "../model/json";
import type { SignatureRecord } from "../model/resultModel";
import { asset, colors, rem } from "../ui/theme";
import { buildSubtitle, buildTitleMessage, wrapAnywhere } from "./resultParts";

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
    <p style={{ margin: 0, textAlign: "left", color: colors.black, fontSize: rem(15.5), ...wrapAnywhere }}>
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

const boldLine = (text: string | null) => (
  <p style={{ margin: 0, fontWeight: 700, textAlign: "left", ...wrapAnywhere }}>{text ?? ""}</p>
);

/** One entry per time stamp, each closed by a grey rule. */
function carimboCard(record: SignatureRecord) {
  return (
    <>
      {(record.carimbos ?? []).map((stamp, index) => (
        <Fragment key={index}>
          <p style={{ margin: 0, ...wrapAnywhere }}>
            {bold("Nome: ")}
            {stamp.identificador ?? ""}
          </p>
          <p style={{ margin: 0, ...wrapAnywhere }}>
            {bold("Referência do carimbo de tempo: ")}
            {stamp.referencia ?? ""}
          </p>
          {boldLine(stamp.frase0)}
          {boldLine(stamp.frase1)}
          {boldLine(stamp.frase3)}
          <div className="timestamp-rule" style={{ height: 20, display: "flex", alignItems: "center" }}>
            <div style={{ flex: 1, height: 1, background: "#9E9E9E" }} />
          </div>
        </Fragment>
      ))}
    </>
  );
}

export function carimbos(record: SignatureRecord) {
  return <div style={{ width: "100%", textAlign: "left" }}>{carimboCard(record)}</div>;
}

function phrase(record: SignatureRecord, key: string): string {
  return displayText(record.frases[key]);
}

/** The tile's expanded content. */
function buildSignatureInfoContainer(record: SignatureRecord, mercosul: unknown) {
  const origin = originPicture(record, mercosul);
  return (
    <div style={{ padding: "0 10px 10px" }}>
      {buildSubtitle("Informações da assinatura", 3)}
      <div style={{ width: "100%", textAlign: "left" }}>
        {buildTitleMessage("Assinado por", record.name)}
        {buildCPFRichText(record)}
      </div>
      {origin && <img src={asset(origin.file)} alt={origin.alt} style={{ height: 85, display: "block" }} />}
      <div style={{ height: 20 }} />
      {boldLine(phrase(record, "frase0"))}
      {boldLine(phrase(record, "frase1"))}
      {boldLine(phrase(record, "frase2"))}
      {record.possuiCarimboTempo === "true" && (
        <>
          {buildSubtitle("Informações do carimbo de tempo", 3)}
          <div style={{ height: 10 }} />
          {carimbos(record)}
        </>
      )}
    </div>
  );
}

/** The tile's summary: verdict icon and signer's name. */
function tileSummary(record: SignatureRecord) {
  const verdict = verdictPicture(record.assStatus);
  return (
    <summary className="ui-tile-summary signature-tile-summary">
      {verdict && (
        // A background, not an <img>: two hundred image elements cost most of the list's first paint.
        <span role="img" aria-label={verdict.alt} className={`signature-verdict ${verdict.className}`} />
      )}
      <span className="signature-tile-name">{record.name ?? ""}</span>
    </summary>
  );
}

/**
 * One signature, collapsed at first. Its content is built the first time the tile is opened and
 * then kept: a screen with hundreds of signatures shows its collapsed tiles at once. Its own
 * `<details>` rather than ExpandableTile: three elements per tile instead of five (the arrow is the
 * summary's ::after).
 */
function SignatureTile({ record, mercosul }: { record: SignatureRecord; mercosul: unknown }) {
  const [opened, setOpened] = useState(false);
  return (
    <details
      className="ui-tile signature-tile"
      onToggle={opened ? undefined : (event) => event.currentTarget.open && setOpened(true)}
    >
      {tileSummary(record)}
      {opened && buildSignatureInfoContainer(record, mercosul)}
    </details>
  );
}

export function buildSignatureExpansionTile(record: SignatureRecord, mercosul: unknown, key?: number) {
  return <SignatureTile key={key} record={record} mercosul={mercosul} />;
}

/** More tiles than a phone shows at once: the first screenful is painted before the rest is built. */
export const FIRST_TILES = 12;

/**
 * One tile per signature record, in order. The list holds what the tiles would each hold: one
 * toggle listener for all of them and the set of tiles opened once, so a closed tile is three
 * plain elements and costs no component, state or listener of its own.
 */
export function SignatureTileList({ records, mercosul }: { records: SignatureRecord[]; mercosul: unknown }) {
  const total = records.length;
  const [shown, setShown] = useState(() => Math.min(total, FIRST_TILES));
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set());
  // The same element for a closed tile at every build: React passes it by without a look inside.
  const closed = useMemo(
    () =>
      records.map((record, i) => (
        <details key={i} className="ui-tile signature-tile" data-tile={i}>
          {tileSummary(record)}
        </details>
      )),
    [records],
  );
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    // "toggle" does not bubble: heard on its way down instead.
    const toggled = (event: Event) => {
      const tile = event.target;
      if (!(tile instanceof HTMLDetailsElement) || !tile.open || tile.parentElement !== element) return;
      const index = Number(tile.dataset.tile);
      setOpened((current) => (current.has(index) ? current : new Set(current).add(index)));
    };
    element.addEventListener("toggle", toggled, true);
    return () => element.removeEventListener("toggle", toggled, true);
  }, []);

  useEffect(() => {
    if (shown >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The rest right after the frame that shows the first screenful, in one build: in steps, each
    // step would wait for a frame of its own and the last tile would come much later.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(total), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, total]);

  return (
    <div ref={list} className="signature-tiles">
      {records.slice(0, shown).map((record, i) =>
        opened.has(i) ? (
          <details key={i} className="ui-tile signature-tile" data-tile={i}>
            {tileSummary(record)}
            {buildSignatureInfoContainer(record, mercosul)}
          </details>
        ) : (
          closed[i]
        ),
      )}
    </div>
  );
}
