import type { CSSProperties, ReactNode } from "react";

const DEFAULT_ARROW = "#757575";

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
  /** Told when the user opens or closes the tile. */
  onToggle?: (open: boolean) => void;
}

/** An expandable tile on the platform's own `<details>`: collapsed at first, each tile independent. */
export function ExpandableTile({
  title,
  children,
  arrowColor = DEFAULT_ARROW,
  style,
  summaryStyle,
  className,
  initiallyOpen = false,
  onToggle,
}: ExpandableTileProps) {
  return (
    <details
      className={`ui-tile ${className ?? ""}`}
      style={style}
      open={initiallyOpen || undefined}
      onToggle={onToggle && ((event) => onToggle(event.currentTarget.open))}
    >
      <summary className="ui-tile-summary" style={summaryStyle}>
        <span className="ui-tile-title">{title}</span>
        {/* Drawn by CSS: one element per tile keeps long lists of tiles cheap to paint. */}
        <span
          className="ui-tile-arrow"
          aria-hidden="true"
          style={arrowColor === DEFAULT_ARROW ? undefined : { color: arrowColor }}
        />
      </summary>
      {children}
    </details>
  );
}
