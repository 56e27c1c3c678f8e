/** Colours and fonts the screens share. */
export const colors = {
  brand: "#071D41",
  confirmGreen: "#00CA71",
  cancelRed: "#D32F2F",
  headerGrey: "#D6D6D6",
  menuIcon: "#015EAA",
  darkBlue: "#19295A",
  scannerBlue: "#09295E",
  sectionBlue: "#1351B4",
  verdictGreen: "#03FF7F",
  lightBlue: "#E3F2FD",
  darkRed: "#8B0000",
  white: "#FFFFFF",
  black: "#000000",
} as const;

export const fontFamily = '"Raleway", system-ui, sans-serif';

/** Image assets, addressed relative to the app's base. */
export function asset(name: string): string {
  return name.startsWith("assets/") ? name : `assets/${name}`;
}
