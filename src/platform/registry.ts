import type { Platform } from "./ports";

let current: Platform | null = null;

/** The adapters chosen at start-up (or a test's fakes). */
export function platform(): Platform {
  if (!current) throw new Error("platform adapters not installed");
  return current;
}

export function installPlatform(adapters: Platform): void {
  current = adapters;
}

let firstScreenBack: (() => boolean) | null = null;

/**
 * What the back key does on the first screen before the platform's own answer (Android leaving the
 * app): the request layer leaves a waiting view there. The handler answers whether it did something.
 */
export function setFirstScreenBack(handler: (() => boolean) | null): void {
  firstScreenBack = handler;
}

/** Run by the adapters' `backFromFirstScreen` first; true when the key has been used. */
export function takeFirstScreenBack(): boolean {
  return firstScreenBack?.() === true;
}
