import type { ReactNode } from "react";

interface ExpandableTileProps {
  title: ReactNode;
  children: ReactNode;
  /** The caller's look, on top of the tile's own classes in ui.css. */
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
  className,
  initiallyOpen = false,
  onToggle,
}: ExpandableTileProps) {
  return (
    <details
      className={`ui-tile ${className ?? ""}`}
      open={initiallyOpen || undefined}
      onToggle={onToggle && ((event) => onToggle(event.currentTarget.open))}
    >
      <summary className="ui-tile-summary">
        <span className="ui-tile-title">{title}</span>
        {/* Drawn by CSS: one element per tile keeps long lists of tiles cheap to paint. */}
        <span className="ui-tile-arrow" aria-hidden="true" />
      </summary>
      {children}
    </details>
  );
}
