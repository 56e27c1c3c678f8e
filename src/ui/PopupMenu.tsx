/*
 * Shows a list of choices and turns each way out of it into an onClose call. Being mounted is what
 * being open means here: nothing in the component hides it, so the parent has to stop rendering it
 * in answer to onClose. One effect looks after focus from mount to unmount; the other enters the
 * menu in the shared openMenus stack and handles keys at window level.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { openMenus } from "./menuStack";

export interface PopupMenuEntry<V extends string> {
  /**
   * Also the React key of its row, so it must be unique among the entries.
   */
  value: V;
  content: ReactNode;
  /** Accessible name of the entry. */
  label: string;
  /**
   * Only an explicit false disables the entry; leaving it out means enabled.
   */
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

/** A popup menu over a transparent barrier; a tap outside, Escape or Tab dismisses it, arrows move. */
export function PopupMenu<V extends string>({ entries, anchor, onClose, label }: PopupMenuProps<V>) {
  const menuRef = useRef<HTMLDivElement>(null);

  // Focus moves into the menu when it opens and back to what had it (the menu button) when it closes.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Kept in a local because React has cleared the ref by the time the unmount cleanup runs.
    const menu = menuRef.current;
    menu?.querySelector<HTMLElement>("[role=menuitem]:not([aria-disabled=true])")?.focus();
    return () => {
      const active = document.activeElement;
      // Focus falls to the body when the focused entry leaves the page. If something outside the
      // menu has taken focus meanwhile, it keeps it.
      if (active === null || active === document.body || menu?.contains(active)) previous?.focus();
    };
  }, []);

  useEffect(() => {
    const dismiss = () => onClose(null);
    // The cleanup looks for this same function, so it must stay one reference per run. A new
    // onClose identity reruns the effect and puts the menu back at the end of the stack.
    openMenus.push(dismiss);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" || event.key === "Tab") {
        event.preventDefault();
        onClose(null);
        return;
      }
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      const items = [
        ...(menuRef.current?.querySelectorAll<HTMLElement>("[role=menuitem]:not([aria-disabled=true])") ??
          []),
      ];
      // Leaves before the modulo below, which would divide by zero.
      if (items.length === 0) return;
      event.preventDefault();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends. With three items, down from index 2 gives (2 + 1 + 3) % 3 = 0, and up
      // from index 0 gives (0 - 1 + 3) % 3 = 2.
      items[(at + step + items.length) % items.length]?.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      openMenus.splice(openMenus.indexOf(dismiss), 1);
      window.removeEventListener("keydown", onKey);
    };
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
                // A div gets no click from the keyboard, unlike a real button; preventDefault also
                // keeps Space from scrolling the page.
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
