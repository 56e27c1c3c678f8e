import { useEffect, useRef, useState } from "react";
import { CircularProgress } from "./spinners";
import { colors, fontFamily, rem } from "./theme";

export const RECHECK_LABEL = "Verificar novamente";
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
      <div
        style={{
          width: 335,
          maxWidth: "100%",
          margin: "4px auto",
          display: "flex",
          justifyContent: "center",
        }}
      >
        <button
          type="button"
          aria-busy={busy}
          disabled={busy}
          onClick={press}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 8,
            color: colors.white,
            background: colors.sectionBlue,
            borderRadius: 30,
            padding: "10px 40px",
            border: "2px solid #2196F3",
            fontFamily,
          }}
        >
          {busy && <CircularProgress color={colors.white} size={16} label="Verificando" />}
          {RECHECK_LABEL}
        </button>
      </div>
      {/* Announced when it appears: the verdicts above have just changed. */}
      <div role="status">
        {mark && (
          <div
            style={{
              margin: "8px 0 0",
              padding: "8px 10px",
              borderLeft: "4px solid #FFCD07",
              background: "rgba(255, 205, 7, 0.15)",
              color: colors.white,
              fontFamily,
              fontSize: rem(14),
              textAlign: "left",
            }}
          >
            <p style={{ margin: 0, fontWeight: 700 }}>{CHANGED_MARK}</p>
            <p style={{ margin: "4px 0 0" }}>
              Verificação anterior: {mark.previous ?? "data não registrada"}
            </p>
            <p style={{ margin: "2px 0 0" }}>Nova verificação: {mark.current}</p>
          </div>
        )}
      </div>
    </>
  );
}
