import { useEffect, useRef, type ReactNode } from "react";

export interface PopupMenuEntry<V extends string> {
  value: V;
  content: ReactNode;
  /** Accessible name of the entry. */
  label: string;
  enabled?: boolean;
}

interface PopupMenuProps<V extends string> {
  entries: readonly PopupMenuEntry<V>[];
  /** Position of the menu's top-right corner, in viewport pixels. */
  anchor: { top: number; right: number };
  /** Called once: the chosen value, or null when dismissed without a choice. */
  onClose: (value: V | null) => void;
  label: string;
}

/** A popup menu over a transparent barrier; a tap outside or Escape dismisses it. */
export function PopupMenu<V extends string>({ entries, anchor, onClose, label }: PopupMenuProps<V>) {
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const first = menuRef.current?.querySelector<HTMLElement>("[role=menuitem]:not([aria-disabled=true])");
    first?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  return (
    <div className="ui-menu-barrier" onClick={() => onClose(null)}>
      <div
        ref={menuRef}
        role="menu"
        aria-label={label}
        className="ui-menu"
        style={{ top: anchor.top, right: anchor.right }}
        onClick={(event) => event.stopPropagation()}
      >
        {entries.map((entry, index) => (
          <div key={entry.value}>
            {index > 0 && <div className="ui-menu-divider" role="separator" />}
            <div
              role="menuitem"
              tabIndex={entry.enabled === false ? -1 : 0}
              aria-disabled={entry.enabled === false ? true : undefined}
              aria-label={entry.label}
              className="ui-menu-item"
              onClick={() => entry.enabled !== false && onClose(entry.value)}
              onKeyDown={(event) => {
                if ((event.key === "Enter" || event.key === " ") && entry.enabled !== false) {
                  event.preventDefault();
                  onClose(entry.value);
                }
              }}
            >
              {entry.content}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
