import type { ReactNode } from "react";
import "./certReportParts.css";

/** One row: the label in bold on two fifths of the width, a gap of 10, the value on three fifths. */
export function dataInfo(label: string, value: ReactNode) {
  return (
    <div className="cert-data-row">
      <span className="cert-data-label">{label}</span>
      <span className="cert-data-value">{value}</span>
    </div>
  );
}

/** A heading row of a report section. */
export function subtitle(text: string) {
  return <div className="cert-subtitle">{text}</div>;
}
