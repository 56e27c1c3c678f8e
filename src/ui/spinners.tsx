interface SpinnerProps {
  color: string;
  /** Width and height in CSS pixels. */
  size: number;
  label?: string;
}

/**
 * A circle of dots turning, one turn every 1200 ms. One SVG rather than a box per dot: it is the
 * first thing the loading screen paints, before its logos have arrived.
 */
export function DotsCircleSpinner({ color, size, label = "Carregando" }: SpinnerProps) {
  const dots = 12;
  const dot = size / 8;
  const radius = size / 2 - dot / 2;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      className="ui-dots-circle"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      {Array.from({ length: dots }, (_, i) => {
        const angle = (i / dots) * 2 * Math.PI;
        return (
          <circle
            key={i}
            cx={size / 2 + radius * Math.cos(angle)}
            cy={size / 2 + radius * Math.sin(angle)}
            r={dot / 2}
            fill={color}
            opacity={0.25 + (0.75 * i) / dots}
          />
        );
      })}
    </svg>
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
      // The ring is the colour at a fifth of its strength (ui.css), the turning arc the colour itself.
      style={{ width: size, height: size, color }}
    />
  );
}
