/*
 * Checks the QR code screen and its image function against the qrcode library itself, comparing
 * SVG text instead of scanning a picture. The cases go from a short link, through a text that
 * needs the lower correction level, to input that cannot be drawn.
 */
import { screen } from "@testing-library/react";
import QRCode from "qrcode";
import { renderRoute } from "../test/renderApp";
import { QR_EMPTY_MESSAGE, QR_FAILED_MESSAGE, qrCodeImageUrl } from "./qrCodeImage";

/**
 * The data address has its first comma right before the encoded SVG, so cutting there leaves just
 * the payload.
 */
const svgOf = (url: string) => decodeURIComponent(url.slice(url.indexOf(",") + 1));

describe("QR code image", () => {
  it("draws the QR code of the text it receives", async () => {
    await renderRoute("/QrCodeImage", {
      below: ["/SavedDocuments"],
      args: { texto: "http://127.0.0.1/receitas/1" },
    });
    const image = await screen.findByRole("img", { name: "QR Code do documento" });
    const expected = await QRCode.toString("http://127.0.0.1/receitas/1", {
      type: "svg",
      errorCorrectionLevel: "M",
    });
    expect(svgOf(image.getAttribute("src") ?? "")).toBe(expected);
  });

  it("a certificate too long for the usual correction level is drawn at the lowest", async () => {
    // In byte mode the largest QR code holds 2331 bytes at level M and 2953 at level L, so 2500
    // fits only the second attempt.
    const long = "a".repeat(2500);
    const svg = svgOf(await qrCodeImageUrl(long));
    expect(svg).toBe(await QRCode.toString(long, { type: "svg", errorCorrectionLevel: "L" }));
  });

  it.each([
    [{}, QR_EMPTY_MESSAGE],
    [{ texto: 42 }, QR_EMPTY_MESSAGE],
    [{ texto: "x".repeat(8000) }, QR_FAILED_MESSAGE],
  ])("with %j says it cannot draw", async (args, message) => {
    // The number 42 must count as no text, while 8000 characters exceed both levels and so reach
    // the failure message.
    await renderRoute("/QrCodeImage", { args });
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.queryByRole("img", { name: "QR Code do documento" })).not.toBeInTheDocument();
  });
});
