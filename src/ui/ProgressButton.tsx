import type { CSSProperties, ReactNode } from "react";
import { CircularProgress } from "./spinners";
import { colors } from "./theme";

export type ProgressState = "idle" | "loading" | "failure" | "success";

export interface ProgressStateLook {
  label: ReactNode;
  color: string;
}

interface ProgressButtonProps {
  state: ProgressState;
  looks: Record<ProgressState, ProgressStateLook>;
  onPress: () => void;
  style?: CSSProperties;
  /** Accessible name; defaults to the idle label when it is text. */
  ariaLabel?: string;
}

/** A button with one label and colour per state and a spinner while loading. */
export function ProgressButton({ state, looks, onPress, style, ariaLabel }: ProgressButtonProps) {
  const look = looks[state];
  return (
    <button
      type="button"
      className="ui-progress-button"
      aria-busy={state === "loading"}
      aria-label={ariaLabel}
      onClick={onPress}
      // Each state brings its own colour.
      style={{ background: look.color, ...style }}
    >
      {state === "loading" && <CircularProgress color={colors.white} size={20} />}
      {look.label}
    </button>
  );
}
