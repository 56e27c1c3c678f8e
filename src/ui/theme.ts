/**
 * The theme's colours as CSS variables (their values live in theme.css): for the places where
 * TypeScript hands a colour on, such as an icon's stroke or a dialog button chosen by the request layer.
 */
export const colors = {
  brand: "var(--color-brand)",
  confirmGreen: "var(--color-confirm-green)",
  cancelRed: "var(--color-cancel-red)",
  headerGrey: "var(--color-header-grey)",
  menuIcon: "var(--color-menu-icon)",
  darkBlue: "var(--color-dark-blue)",
  scannerBlue: "var(--color-scanner-blue)",
  sectionBlue: "var(--color-section-blue)",
  verdictGreen: "var(--color-verdict-green)",
  lightBlue: "var(--color-light-blue)",
  darkRed: "var(--color-dark-red)",
  white: "var(--color-white)",
  black: "var(--color-black)",
  failure: "var(--color-failure)",
  success: "var(--color-success)",
} as const;

/** Image assets, addressed relative to the app's base. */
export function asset(name: string): string {
  return name.startsWith("assets/") ? name : `assets/${name}`;
}

/** The "#RRGGBB" a colour stands for: itself, or the value of the theme variable it names. */
function resolvedColor(color: string): string {
  const variable = /^var\((--[\w-]+)\)$/.exec(color);
  if (!variable?.[1]) return color;
  return getComputedStyle(document.documentElement).getPropertyValue(variable[1]).trim();
}

/** Black or white, whichever reads better on a "#RRGGBB" background (WCAG relative luminance). */
export function readableTextOn(background: string): "#000000" | "#FFFFFF" {
  const match = /^#([0-9a-f]{6})$/i.exec(resolvedColor(background));
  if (!match?.[1]) return "#FFFFFF";
  const value = parseInt(match[1], 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // Contrast with white is 1.05 / (L + 0.05); with black (L + 0.05) / 0.05.
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.05 ? "#FFFFFF" : "#000000";
}
