/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_URL?: string;
  readonly VITE_DIRECT_LINK_MARKER?: string;
  readonly VITE_PROBE_URL?: string;
  readonly VITE_GAZETTE_URL?: string;
  readonly VITE_UNKNOWN_SIGNATURES_ANCHOR?: string;
  readonly VITE_ATTRIBUTE_AUTHORITIES?: string;
  /** "1" only in the journeys' builds: compiles in the hook their init scripts drive. */
  readonly VITE_JOURNEY_HOOK?: string;
}

/** Where the text recognizer's files lie, relative to the app's page (set by the build config). */
declare const __SELARO_OCR_FOLDER__: string;
