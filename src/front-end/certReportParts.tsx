import type { ReactNode } from "react";
import { ExpandableTile } from "../ui/ExpandableTile";
import { colors, fontFamily, rem } from "../ui/theme";

/** One row: the label in bold on two fifths of the width, a gap of 10, the value on three fifths. */
export function dataInfo(label: string, value: ReactNode) {
  return (
    <div style={{ display: "flex", gap: 10, fontSize: rem(10), textAlign: "left" }}>
      <span style={{ flex: 2, fontWeight: 700 }}>{label}</span>
      <span style={{ flex: 3, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{value}</span>
    </div>
  );
}

/** A heading row of a report section. */
export function subtitle(text: string) {
  return <div style={{ fontWeight: 700, fontSize: rem(10), textAlign: "left" }}>{text}</div>;
}

/** A blue card holding an expandable tile, collapsed at first; its body is a white box. */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ background: colors.sectionBlue, borderRadius: 4, margin: "4px 0", overflow: "hidden" }}>
      <ExpandableTile
        arrowColor="#FFFFFF"
        title={
          <span
            style={{
              display: "block",
              color: "#fff",
              fontSize: rem(18),
              fontWeight: 500,
              textAlign: "center",
              fontFamily,
            }}
          >
            {title}
          </span>
        }
      >
        <div style={{ background: "#fff", padding: 8 }}>{children}</div>
      </ExpandableTile>
    </div>
  );
}

/** The navy band with a report's title. */
export function ReportBand({ title }: { title: string }) {
  return (
    <div
      style={{
        background: colors.brand,
        color: "#fff",
        fontWeight: 700,
        fontSize: rem(16),
        textAlign: "center",
        padding: "10px 0",
      }}
    >
      {title}
    </div>
  );
}

export function Gap({ height }: { height: number }) {
  return <div style={{ height }} aria-hidden="true" />;
}
