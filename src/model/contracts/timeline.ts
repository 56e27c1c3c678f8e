// A signature's life at a glance: the validity periods of its certificates and the moments that
// decide its verdict, with one plain sentence that says what they mean. The local service adds it
// to the simple report ("linhaDoTempo") and to the conformity report; the app draws it when present.
import { isObject } from "../json";

/** The signer's certificate, or the window in which every certificate of its chain is valid. */
type PeriodKind = "certificado" | "cadeia";

type MarkKind = "assinatura" | "carimbo" | "revogacao" | "conhecimento" | "validacao";

export interface TimelinePeriod {
  tipo: PeriodKind;
  rotulo: string;
  /** ISO 8601 instants. */
  inicio: string;
  fim: string;
}

export interface TimelineMark {
  tipo: MarkKind;
  /** The mark's label in Portuguese, without its date. */
  rotulo: string;
  /** ISO 8601 instant. */
  em: string;
}

export interface Timeline {
  periodos: TimelinePeriod[];
  marcos: TimelineMark[];
  /** The plain sentence that says what the drawing shows; its text alternative. */
  frase: string;
}

const PERIOD_KINDS: readonly string[] = ["certificado", "cadeia"] satisfies PeriodKind[];
const MARK_KINDS: readonly string[] = [
  "assinatura",
  "carimbo",
  "revogacao",
  "conhecimento",
  "validacao",
] satisfies MarkKind[];

/** Bounds a drawing may show: a report from outside could carry any number. */
const MAX_PERIODS = 4;
const MAX_MARKS = 16;
const MAX_TEXT = 600;
/** A label fits one line of the report beside its date. */
const MAX_LABEL = 80;

const instant = (value: unknown): value is string =>
  typeof value === "string" && value.length <= 40 && !Number.isNaN(Date.parse(value));
const shortText = (value: unknown, max = MAX_TEXT): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max;

function periodOf(value: unknown): TimelinePeriod | null {
  if (!isObject(value)) return null;
  const { tipo, rotulo, inicio, fim } = value;
  if (typeof tipo !== "string" || !PERIOD_KINDS.includes(tipo)) return null;
  if (!shortText(rotulo, MAX_LABEL) || !instant(inicio) || !instant(fim)) return null;
  if (Date.parse(inicio) > Date.parse(fim)) return null;
  return { tipo: tipo as PeriodKind, rotulo, inicio, fim };
}

function markOf(value: unknown): TimelineMark | null {
  if (!isObject(value)) return null;
  const { tipo, rotulo, em } = value;
  if (typeof tipo !== "string" || !MARK_KINDS.includes(tipo)) return null;
  if (!shortText(rotulo, MAX_LABEL) || !instant(em)) return null;
  return { tipo: tipo as MarkKind, rotulo, em };
}

/** A timeline as the drawings may read it, or null for anything else: a malformed one is absent. */
export function timelineOf(value: unknown): Timeline | null {
  if (!isObject(value) || !shortText(value.frase)) return null;
  const { periodos, marcos } = value;
  if (!Array.isArray(periodos) || !Array.isArray(marcos)) return null;
  if (periodos.length > MAX_PERIODS || marcos.length > MAX_MARKS) return null;
  const periods = periodos.map(periodOf);
  const marks = marcos.map(markOf);
  if (periods.some((p) => p === null) || marks.some((m) => m === null)) return null;
  return {
    periodos: periods.filter((p): p is TimelinePeriod => p !== null),
    marcos: marks.filter((m): m is TimelineMark => m !== null),
    frase: value.frase,
  };
}

/** One line of the drawing: a moment, in time order, and what each period does there. */
export interface TimelineRow {
  em: string;
  tipo: MarkKind | "inicio" | "fim";
  /** The period a start or end belongs to; its index in `periodos`. */
  periodo?: number;
  rotulo: string;
  /** Per period: whether its line reaches the row from above and goes on below it. */
  faixas: { acima: boolean; abaixo: boolean }[];
}

/**
 * The drawing's rows: every period's start and end and every mark, in time order, evenly spaced.
 * An even spacing rather than a scale: a certificate valid for years would crowd into one point
 * the minutes between signing and stamping, and what the reader needs is the order.
 */
export function timelineRows(timeline: Timeline): TimelineRow[] {
  const events: Omit<TimelineRow, "faixas">[] = [];
  timeline.periodos.forEach((period, index) => {
    events.push({
      em: period.inicio,
      tipo: "inicio",
      periodo: index,
      rotulo: `${period.rotulo}: início da validade`,
    });
    events.push({ em: period.fim, tipo: "fim", periodo: index, rotulo: `${period.rotulo}: fim da validade` });
  });
  for (const mark of timeline.marcos) events.push({ em: mark.em, tipo: mark.tipo, rotulo: mark.rotulo });
  // Stable: at one instant a period's start comes before the marks and its end after them.
  const rank = (row: Omit<TimelineRow, "faixas">) => (row.tipo === "inicio" ? 0 : row.tipo === "fim" ? 2 : 1);
  events.sort((a, b) => Date.parse(a.em) - Date.parse(b.em) || rank(a) - rank(b));
  const start = (index: number) => events.findIndex((e) => e.periodo === index && e.tipo === "inicio");
  const end = (index: number) => events.findIndex((e) => e.periodo === index && e.tipo === "fim");
  const spans = timeline.periodos.map((_, index) => [start(index), end(index)] as const);
  return events.map((event, row) => ({
    ...event,
    faixas: spans.map(([from, to]) => ({ acima: from < row && row <= to, abaixo: from <= row && row < to })),
  }));
}

/**
 * The drawing's inks, shared by the app's tile (light blue) and the report PDF (white): each one
 * dark enough to read as text on both, and told apart by shape and line, not colour alone, so a
 * print in grey keeps them apart.
 */
export const TIMELINE_INK = {
  text: "#000000",
  certificado: "#071d41",
  cadeia: "#1351b4",
  assinatura: "#071d41",
  carimbo: "#1b5e20",
  revogacao: "#b71c1c",
  conhecimento: "#8b0000",
  validacao: "#424242",
} as const satisfies Record<PeriodKind | MarkKind | "text", string>;

/** "dd/MM/yyyy" in Brasília time, as the reports show days. */
const BRASILIA_DAY = new Intl.DateTimeFormat("pt-BR", {
  timeZone: "America/Sao_Paulo",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
});

export function dayText(iso: string): string {
  const parts = BRASILIA_DAY.formatToParts(new Date(iso));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${get("day")}/${get("month")}/${get("year")}`;
}
