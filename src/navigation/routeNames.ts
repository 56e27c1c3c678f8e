/** The app's named routes, in the order the route table declares them. */
const routeNames = [
  "/loading",
  "/home",
  "/home2",
  "/confirmCertsOnline",
  "/confirmCertsOffline",
  "/QrCodeViewer",
  "/certValidationOnline",
  "/certValidationOffline",
  "/SavedDocuments",
  "/ConfirmPresc",
  "/PrescValidation",
  "/PdfActivity",
  "/QrCodeImage",
] as const;

export type RouteName = (typeof routeNames)[number];

export const SCANNER = "/QrCodeViewer" satisfies RouteName;

export function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}
