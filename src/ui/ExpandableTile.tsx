import type { CSSProperties, ReactNode } from "react";

interface ExpandableTileProps {
  title: ReactNode;
  children: ReactNode;
  /** Colour of the expand arrow. */
  arrowColor?: string;
  style?: CSSProperties;
  summaryStyle?: CSSProperties;
  className?: string;
  /** Open at first; tiles start collapsed. */
  initiallyOpen?: boolean;
}

/** An expandable tile on the platform's own `<details>`: collapsed at first, each tile independent. */
export function ExpandableTile({
  title,
  children,
  arrowColor = "#757575",
  style,
  summaryStyle,
  className,
  initiallyOpen = false,
}: ExpandableTileProps) {
  return (
    <details className={`ui-tile ${className ?? ""}`} style={style} open={initiallyOpen || undefined}>
      <summary className="ui-tile-summary" style={summaryStyle}>
        <span className="ui-tile-title">{title}</span>
        <svg className="ui-tile-arrow" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M7 10l5 5 5-5" fill="none" stroke={arrowColor} strokeWidth="2" />
        </svg>
      </summary>
      {children}
    </details>
  );
}
