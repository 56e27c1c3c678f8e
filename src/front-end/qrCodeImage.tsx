import { useEffect, useState } from "react";
import QRCode from "qrcode";
import { CustomHeader } from "../back-end/custom_header";
import { useRouteArgs } from "../navigation/context";
import { colors, fontFamily, rem } from "../ui/theme";
import { Gap } from "./certReportParts";

export const QR_EMPTY_MESSAGE = "Este documento não tem conteúdo para o QR Code.";
export const QR_FAILED_MESSAGE = "Não foi possível gerar o QR Code deste documento.";

/** The QR code of a text as an SVG image address; a long text falls back to the lowest correction level. */
export async function qrCodeImageUrl(text: string): Promise<string> {
  let svg: string;
  try {
    svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 4 });
  } catch {
    svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "L", margin: 4 });
  }
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

interface Drawing {
  texto: string;
  url: string | null;
}

/** "/QrCodeImage": draws the QR code of the text under the route key "texto" (a saved link or certificate). */
export function QrCodeImage() {
  const texto = useRouteArgs("/QrCodeImage")?.texto ?? "";
  const [drawing, setDrawing] = useState<Drawing | null>(null);

  useEffect(() => {
    if (texto === "") return;
    let alive = true;
    qrCodeImageUrl(texto).then(
      (url) => alive && setDrawing({ texto, url }),
      (error: unknown) => {
        console.log(`Falha ao gerar o QR Code: ${String(error)}`);
        if (alive) setDrawing({ texto, url: null });
      },
    );
    return () => {
      alive = false;
    };
  }, [texto]);

  const current = drawing?.texto === texto ? drawing : null;
  const message = texto === "" ? QR_EMPTY_MESSAGE : current && !current.url ? QR_FAILED_MESSAGE : null;

  return (
    <>
      <CustomHeader showBackButton />
      <main
        className="screen-body"
        style={{ background: colors.white, padding: "0 20px", textAlign: "center", fontFamily }}
      >
        <Gap height={40} />
        <h1 style={{ fontSize: rem(22), color: colors.brand, margin: 0 }}>QR Code do documento</h1>
        <Gap height={20} />
        {current?.url && (
          <img
            src={current.url}
            alt="QR Code do documento"
            style={{ width: "100%", maxWidth: 360, aspectRatio: "1", imageRendering: "pixelated" }}
          />
        )}
        {message && (
          <p role="alert" style={{ fontSize: rem(16) }}>
            {message}
          </p>
        )}
      </main>
    </>
  );
}
