/*
 * Wraps plain paths as shared files, passes them to sharedPictureOf and expects the last path back
 * unchanged when it ends in a picture extension, or null when it does not or the list is empty or
 * absent.
 */
import { sharedPictureOf } from "./sharedPicture";

describe("a shared picture for the scanner", () => {
  it.each([
    [["/sdcard/Pictures/Screenshot_20261220.PNG"], "/sdcard/Pictures/Screenshot_20261220.PNG"],
    [["/x/IMG_0042.jpeg"], "/x/IMG_0042.jpeg"],
    [["/x/a.pdf", "/x/foto.webp"], "/x/foto.webp"],
    // As for PDFs and XML, only the last file counts.
    [["/x/foto.jpg", "/x/receita.pdf"], null],
    [["/x/assinado.xml"], null],
    [["/x/jpg"], null],
    [[], null],
  ])("%j gives %s", (paths, picture) => {
    expect(sharedPictureOf(paths.map((path) => ({ path })))).toBe(picture);
  });

  it("gives nothing for an absent delivery", () => {
    expect(sharedPictureOf(null)).toBeNull();
  });
});
