/*
 * Draws the host's current message inside a status region that stays mounted while empty, so
 * screen readers can announce text arriving later.
 */
import type { SnackBarHost } from "./snackBarHost";
import { useStore } from "./useStore";

export function SnackBarLayer({ host }: { host: SnackBarHost }) {
  const current = useStore(host, (h) => h.current);
  return (
    <div className="ui-snackbar-region" role="status" aria-live="polite">
      {current && (
        <div key={current.id} className="ui-snackbar">
          {current.text}
        </div>
      )}
    </div>
  );
}
