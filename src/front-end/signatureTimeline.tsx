/*
 * Draws a timeline as a heading and a figure whose list has one item per row from timelineRows.
 * Each row carries one lane per validity period, then its mark, date and label. A lane's position
 * in the row is also its period's position in the timeline, and that shared index gives the lane
 * its kind and its cap.
 */
import { useId, type CSSProperties } from "react";
import {
  dayText,
  TIMELINE_INK,
  timelineRows,
  type Timeline,
  type TimelineRow,
} from "../model/contracts/timeline";
import { buildSubtitle } from "./resultParts";
import "./signatureTimeline.css";

/**
 * Set on the outer element and inherited by all the rows. The cast is needed because CSSProperties
 * does not accept custom property names.
 */
const inks = {
  "--timeline-text": TIMELINE_INK.text,
  "--timeline-certificado": TIMELINE_INK.certificado,
  "--timeline-cadeia": TIMELINE_INK.cadeia,
  "--timeline-assinatura": TIMELINE_INK.assinatura,
  "--timeline-carimbo": TIMELINE_INK.carimbo,
  "--timeline-revogacao": TIMELINE_INK.revogacao,
  "--timeline-conhecimento": TIMELINE_INK.conhecimento,
  "--timeline-validacao": TIMELINE_INK.validacao,
} as CSSProperties;

/**
 * The order of kinds must match that of the row's lanes; a lane with no kind at its index falls
 * back to "certificado".
 */
function Row({ row, kinds }: { row: TimelineRow; kinds: string[] }) {
  // Only a row that starts or ends a period can cap a lane, and only that period's own: a start
  // row with periodo 1 caps the second lane and leaves the first as it is.
  const cap = row.tipo === "inicio" || row.tipo === "fim";
  return (
    <li className={`timeline-row timeline-${row.tipo}`}>
      {row.faixas.map((lane, index) => (
        <span
          key={index}
          className={[
            "timeline-lane",
            `timeline-lane-${kinds[index] ?? "certificado"}`,
            lane.acima ? "timeline-above" : "",
            lane.abaixo ? "timeline-below" : "",
            cap && row.periodo === index ? "timeline-cap" : "",
          ].join(" ")}
        />
      ))}
      <span className={`timeline-mark timeline-mark-${row.tipo}`} />
      <span className="timeline-text">
        <span className="timeline-date">{dayText(row.em)}</span> {row.rotulo}
      </span>
    </li>
  );
}

/**
 * A signature's life as a vertical list of moments, in order, with its certificates' validity as
 * lines beside them. The sentence below says it all in words: it names the figure, and the
 * drawing itself is hidden from screen readers.
 */
export function SignatureTimeline({ timeline }: { timeline: Timeline }) {
  // Several tiles can be open at once, so each timeline needs its own id, or a figure could take
  // its name from another's sentence.
  const id = useId();
  const kinds = timeline.periodos.map((period) => period.tipo);
  // The index is enough as a key, since a Row keeps no state of its own.
  return (
    <div className="signature-timeline" style={inks}>
      {buildSubtitle("Linha do tempo da assinatura", 3)}
      <figure className="timeline-figure" aria-labelledby={id}>
        <ol className="timeline-rows" aria-hidden="true">
          {timelineRows(timeline).map((row, index) => (
            <Row key={index} row={row} kinds={kinds} />
          ))}
        </ol>
        <figcaption id={id} className="timeline-sentence">
          {timeline.frase}
        </figcaption>
      </figure>
    </div>
  );
}
