import { useEffect, useRef, useState } from "react";
import { CircularProgress } from "./spinners";
import { colors } from "./theme";
import "./RecheckControl.css";

const RECHECK_LABEL = "Verificar novamente";
export const CHANGED_MARK = "Situação alterada desde a última verificação";

/** What the mark shows: the two checks' dates as text ("" when the earlier one is not known). */
export interface RecheckMark {
  previous: string | null;
  current: string;
}

/**
 * "Verificar novamente" at the end of a certificate card and, once a re-check found other verdicts,
 * the mark under it. `recheck` answers the mark, null for a check that found the same verdicts, or
 * undefined when nothing was checked; it tells the user everything else itself.
 */
export function RecheckControl({ recheck }: { recheck: () => Promise<RecheckMark | null | undefined> }) {
  const [busy, setBusy] = useState(false);
  const [mark, setMark] = useState<RecheckMark | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const press = () => {
    if (busy) return;
    setBusy(true);
    recheck()
      .then((found) => {
        if (alive.current && found !== undefined) setMark(found);
      })
      .catch((error: unknown) => console.log(`Falha ao verificar novamente: ${String(error)}`))
      .finally(() => {
        if (alive.current) setBusy(false);
      });
  };

  return (
    <>
      <div className="ui-recheck">
        <button type="button" aria-busy={busy} disabled={busy} onClick={press} className="ui-recheck-button">
          {busy && <CircularProgress color={colors.white} size={16} label="Verificando" />}
          {RECHECK_LABEL}
        </button>
      </div>
      {/* Announced when it appears: the verdicts above have just changed. */}
      <div role="status">
        {mark && (
          <div className="ui-recheck-mark">
            <p className="ui-recheck-mark-title">{CHANGED_MARK}</p>
            <p>Verificação anterior: {mark.previous ?? "data não registrada"}</p>
            <p className="ui-recheck-mark-last">Nova verificação: {mark.current}</p>
          </div>
        )}
      </div>
    </>
  );
}
