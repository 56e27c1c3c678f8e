// The paper a demo document is printed on: its title, its QR Code and, right under the QR Code, the
// access code the issuer asks for (the app can read it from a photo of this page).
import PDFDocument from "pdfkit";
import QRCode from "qrcode";
import { printedAccessCode } from "../../src/model/accessCode";

interface PaperDocument {
  title: string;
  link: string;
  /** "" for a direct link: nothing to print. */
  accessCode: string;
}

/**
 * The printed block's proportions (the demo index's page keeps the same): the code under the QR Code,
 * its two groups of five on two lines, in a bold font of even width (each symbol in a cell of its
 * own reads best to text recognition), each line most of the QR Code's width (glyphs this big survive
 * a phone's blur and JPEG), its caption well below them (the app reads the band between).
 */
const PRINTED_CODE = {
  /** Font size of the code, as a fraction of the QR Code's side. */
  size: 0.24,
  /** Space between the code's symbols, as a fraction of its font size. */
  spacing: 0.1,
  /** From one line of the code to the next, as a fraction of its font size. */
  leading: 1.25,
  /** Gap between the QR Code and the code, as a fraction of the side. */
  gap: 0.04,
  /** Gap between the code and its caption, as a fraction of the side. */
  captionGap: 0.2,
};

/** An A4 page with the document's QR Code drawn as vectors and its access code printed beneath. */
export function paperPdf(doc: PaperDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pdf = new PDFDocument({
      size: "A4",
      margin: 50,
      info: { Title: doc.title, Author: "Emissor de demonstração SELARO (local)" },
      lang: "pt-BR",
    });
    const chunks: Buffer[] = [];
    pdf.on("data", (chunk: Buffer) => chunks.push(chunk));
    pdf.on("end", () => resolve(Buffer.concat(chunks)));
    pdf.on("error", reject);

    pdf.font("Helvetica-Bold").fontSize(18).fillColor("#071D41").text(doc.title);
    pdf.moveDown(0.5);
    pdf
      .font("Helvetica")
      .fontSize(11)
      .fillColor("black")
      .text("Documento de demonstração, sem valor legal. Leia o QR Code com o aplicativo SELARO QR CODE.");

    const { modules } = QRCode.create(doc.link, { errorCorrectionLevel: "M" });
    const side = 180;
    const quiet = 4;
    const cell = side / (modules.size + 2 * quiet);
    const left = 50;
    const top = 140;
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) {
        if (modules.get(y, x)) pdf.rect(left + (x + quiet) * cell, top + (y + quiet) * cell, cell, cell);
      }
    }
    pdf.fillColor("black").fill();
    if (doc.accessCode !== "") {
      const size = side * PRINTED_CODE.size;
      const groups = printedAccessCode(doc.accessCode).split(" ");
      groups.forEach((group, row) => {
        pdf
          .font("Courier-Bold")
          .fontSize(size)
          .text(group, left, top + side + side * PRINTED_CODE.gap + row * size * PRINTED_CODE.leading, {
            width: side,
            align: "center",
            characterSpacing: size * PRINTED_CODE.spacing,
            lineBreak: false,
          });
      });
      const codeHeight = size * PRINTED_CODE.leading * groups.length;
      pdf
        .font("Helvetica")
        .fontSize(9)
        .text(
          "Código de acesso",
          left,
          top + side + side * (PRINTED_CODE.gap + PRINTED_CODE.captionGap) + codeHeight,
          {
            width: side,
            align: "center",
          },
        );
    }
    pdf.end();
  });
}
