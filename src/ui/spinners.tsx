import type { CSSProperties } from "react";

interface SpinnerProps {
  color: string;
  /** Width and height in CSS pixels. */
  size: number;
  label?: string;
}

/** A circle of dots turning, one turn every 1200 ms. */
export function DotsCircleSpinner({ color, size, label = "Carregando" }: SpinnerProps) {
  const dots = 12;
  const dot = size / 8;
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="ui-dots-circle"
      style={{ width: size, height: size }}
    >
      {Array.from({ length: dots }, (_, i) => {
        const angle = (i / dots) * 2 * Math.PI;
        const radius = size / 2 - dot / 2;
        const style: CSSProperties = {
          width: dot,
          height: dot,
          background: color,
          left: size / 2 - dot / 2 + radius * Math.cos(angle),
          top: size / 2 - dot / 2 + radius * Math.sin(angle),
          opacity: 0.25 + (0.75 * i) / dots,
        };
        return <span key={i} className="ui-dot" style={style} />;
      })}
    </span>
  );
}

/** Three bouncing dots. */
export function BouncingDots({ color, size, label = "Aguardando" }: SpinnerProps) {
  const dot = size / 4;
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="ui-bouncing"
      style={{ width: size, height: size / 2 }}
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="ui-bouncing-dot"
          style={{ width: dot, height: dot, background: color, animationDelay: `${i * 160}ms` }}
        />
      ))}
    </span>
  );
}

/** A plain circular progress indicator. */
export function CircularProgress({ color, size, label = "Carregando" }: SpinnerProps) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="ui-circular"
      style={{ width: size, height: size, borderColor: `${color}33`, borderTopColor: color }}
    />
  );
}
