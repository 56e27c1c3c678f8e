import type { ReactNode } from "react";
import { ExpandableTile } from "./ExpandableTile";
import "./ReportSections.css";

/** A blue card holding an expandable tile, collapsed at first; its body is a white box. */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="ui-section-card">
      <ExpandableTile title={<span className="ui-section-card-title">{title}</span>}>
        <div className="ui-section-card-body">{children}</div>
      </ExpandableTile>
    </div>
  );
}

/** The navy band with a report's title. */
export function ReportBand({ title }: { title: string }) {
  return <div className="ui-report-band">{title}</div>;
}
