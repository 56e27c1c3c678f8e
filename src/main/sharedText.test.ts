/*
 * Sends each list of paths through sharedTextOf and hands the result to getRouteForSharedText, so
 * the route is checked on text the first function really joined.
 */
import { getRouteForSharedText, sharedTextOf } from "./sharedText";

describe("first route from the shared files", () => {
  // The two-file rows differ only in order: "/x/a.pdf,/x/b.jpg" ends in .jpg and loads, the
  // reverse ends in .pdf and opens /PdfActivity.
  it.each([
    { files: [], route: "/loading", text: "" },
    { files: null, route: "/loading", text: "" },
    { files: ["/sdcard/Download/Receita.PDF"], route: "/PdfActivity", text: "/sdcard/Download/Receita.PDF" },
    { files: ["/data/assinado.xml"], route: "/PdfActivity", text: "/data/assinado.xml" },
    { files: ["/x/a.pdf", "/x/b.jpg"], route: "/loading", text: "/x/a.pdf,/x/b.jpg" },
    { files: ["/x/b.jpg", "/x/a.pdf"], route: "/PdfActivity", text: "/x/b.jpg,/x/a.pdf" },
    { files: ["/x/foto.png"], route: "/loading", text: "/x/foto.png" },
  ])("$files gives $route", ({ files, route, text }) => {
    const joined = sharedTextOf(files?.map((path) => ({ path })) ?? null);
    expect(joined).toBe(text);
    expect(getRouteForSharedText(joined)).toBe(route);
  });
});
