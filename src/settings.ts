/** Values fixed when the app is built (Vite `VITE_*`), overridable in tests. */
export interface Settings {
  /** The Validation service's base URL, without a trailing slash. */
  serviceUrl: string;
  /** One word of the host name of the issuer whose links lead straight to the signed file. */
  directLinkMarker: string;
  /** Address the connectivity probe asks for. */
  probeUrl: string;
  /** The official gazette page of the ordinance named in the terms. */
  gazetteUrl: string;
  /** Anchor of the help page's section on unknown signatures (without "#"). */
  unknownSignaturesAnchor: string;
  /** PEM certificates of the attribute authorities the offline validator trusts. */
  attributeAuthorities: string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

const env = import.meta.env;

let current: Settings = {
  serviceUrl: trimSlash(env.VITE_SERVICE_URL ?? "http://127.0.0.1:8787"),
  directLinkMarker: env.VITE_DIRECT_LINK_MARKER ?? "localhost",
  probeUrl: env.VITE_PROBE_URL ?? "https://www.google.com/generate_204",
  gazetteUrl: env.VITE_GAZETTE_URL ?? "https://www.in.gov.br/web/dou",
  unknownSignaturesAnchor: env.VITE_UNKNOWN_SIGNATURES_ANCHOR ?? "assinaturas-desconhecidas",
  attributeAuthorities: env.VITE_ATTRIBUTE_AUTHORITIES ?? "",
};

export function settings(): Settings {
  return current;
}

/** Tests point the app at their own servers. */
export function overrideSettings(patch: Partial<Settings>): void {
  current = { ...current, ...patch };
  if (patch.serviceUrl !== undefined) current.serviceUrl = trimSlash(patch.serviceUrl);
}

export function helpPageUrl(fragment?: string): string {
  const page = `${current.serviceUrl}/duvidas.html`;
  return fragment === undefined ? page : `${page}#${fragment}`;
}

export function contactPageUrl(): string {
  return `${current.serviceUrl}/fale-conosco.html`;
}
