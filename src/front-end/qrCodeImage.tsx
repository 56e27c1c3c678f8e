import { useEffect, useState } from "react";
import QRCode from "qrcode";
import { CustomHeader } from "../back-end/custom_header";
import { useRouteArgs } from "../navigation/context";
import { Gap } from "../ui/Gap";
import "./qrCodeImage.css";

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
      <main className="screen-body qr-image">
        <Gap height={40} />
        <h1>QR Code do documento</h1>
        <Gap height={20} />
        {current?.url && <img src={current.url} alt="QR Code do documento" className="qr-image-code" />}
        {message && <p role="alert">{message}</p>}
      </main>
    </>
  );
}
