import type { ReactNode } from "react";
import { listenerSet } from "../common/listenerSet";

export type DialogHeader = "error" | "info" | "question";

interface DialogButton {
  label: string;
  /** CSS colour; the confirm button is green and the cancel button red unless named otherwise. */
  color?: string;
  onPress?: () => void;
}

/** The failure dialog: every dialog of the app shares its look. */
export interface DialogSpec {
  header?: DialogHeader;
  title?: string;
  text?: string;
  /** Extra content between the text and the buttons (the access-code field). */
  body?: ReactNode;
  /** Closes the dialog, then runs `onPress`. */
  confirm?: DialogButton;
  /** Closes the dialog, then runs `onPress`. Shown left of the confirm button. */
  cancel?: DialogButton;
  /** Stands in the confirm button's place; runs `onPress` and does not close. */
  custom?: DialogButton;
  /** Runs once after the dialog has closed, whichever way it closed. */
  afterClose?: () => void;
  /** Default true. */
  dismissOnOutsideTap?: boolean;
  /** Default true. */
  dismissOnBack?: boolean;
  /** "grow" from the centre (default) or "slideUp" from the bottom. */
  animation?: "grow" | "slideUp";
  /** Accessible name when the dialog has no title. */
  label?: string;
}

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec;
}

export interface DialogHandle {
  close(): void;
  /** Settles once the dialog has closed and its after-close action has run. */
  readonly closed: Promise<void>;
}

export interface DialogHost {
  show(spec: DialogSpec): DialogHandle;
  /** Closes the top dialog as the back key does; false when no dialog takes it. */
  handleBack(): boolean;
  /** Closes one dialog by id (the dialog layer's buttons and barrier). */
  close(id: number): void;
  readonly open: readonly OpenDialog[];
  subscribe(listener: () => void): () => void;
}

export function createDialogHost(): DialogHost {
  let open: OpenDialog[] = [];
  let nextId = 1;
  const listeners = listenerSet();
  const closers = new Map<number, () => void>();
  const notify = () => listeners.emit();

  const host: DialogHost = {
    show(spec) {
      const id = nextId++;
      let settle: () => void = () => {};
      const closed = new Promise<void>((resolve) => (settle = resolve));
      let done = false;
      const close = () => {
        if (done) return;
        done = true;
        closers.delete(id);
        open = open.filter((d) => d.id !== id);
        notify();
        try {
          spec.afterClose?.();
        } finally {
          settle();
        }
      };
      closers.set(id, close);
      open = [...open, { id, spec }];
      notify();
      return { close, closed };
    },
    handleBack() {
      const top = open[open.length - 1];
      if (!top) return false;
      if (top.spec.dismissOnBack !== false) closers.get(top.id)?.();
      return true;
    },
    close(id) {
      closers.get(id)?.();
    },
    get open() {
      return open;
    },
    subscribe: listeners.add,
  };
  return host;
}
