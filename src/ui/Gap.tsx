/** The heights the screens space their pieces by; each has its class in ui.css. */
type GapSize = 3 | 5 | 8 | 10 | 16 | 18 | 20 | 30 | 40 | 50 | 60;

/** Empty space between two pieces of a column; "fill" takes what the column has left. */
export function Gap({ height }: { height: GapSize | "fill" }) {
  return <div className={`ui-gap-${height}`} aria-hidden="true" />;
}
