import PDFDocument from "pdfkit";
import {
  dayText,
  TIMELINE_INK,
  timelineOf,
  timelineRows,
  type Timeline,
} from "../src/model/contracts/timeline";

type Value = unknown;

// Rendering must stay linear in the text. pdfkit splits a word wider than the line one letter at
// a time, measuring the whole prefix each time, so words are cut before it sees them; and the
// text one report may show is bounded, whatever the body holds.
/** Longest run without a break: 40 of the widest letter at 12 pt still fit the 495 pt line. */
const MAX_RUN = 40;
/** Characters of one value (a certificate name is some hundreds). */
const MAX_FIELD = 2000;
/** Characters of the whole report: tens of pages. */
const MAX_TOTAL = 200_000;

/** Cut to `max` characters and break runs longer than MAX_RUN with line breaks. */
function fitText(text: string, max = MAX_FIELD): string {
  const cut = text.length > max ? `${text.slice(0, max)}… (${text.length - max} caracteres omitidos)` : text;
  // Only ASCII white space counts as a break: pdfkit does not break at a no-break space.
  return cut.replace(new RegExp(`[^ \\t\\r\\n]{${MAX_RUN}}(?=[^ \\t\\r\\n])`, "g"), (run) => `${run}\n`);
}

const isObject = (value: Value): value is Record<string, Value> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const show = (value: Value): string => {
  if (value === null || value === undefined || value === "") return "—";
  if (typeof value === "boolean") return value ? "Sim" : "Não";
  // One level only: the body is outside input, and deep nesting would exhaust the stack.
  if (Array.isArray(value))
    return value.map((item) => (typeof item === "object" ? "—" : show(item))).join(", ");
  if (typeof value === "object") return "—";
  return String(value);
};

/** The conformity report as a PDF in Portuguese. */
export function renderConformityPdf(report: Record<string, Value>): Promise<Buffer> {
  let budget = MAX_TOTAL;
  let truncated = false;
  /** The text to write, or null once the report's budget is spent. */
  const spend = (text: string, max?: number): string | null => {
    if (truncated) return null;
    const fitted = fitText(text, max);
    budget -= fitted.length + 1;
    if (budget < 0) truncated = true;
    return truncated ? null : fitted;
  };
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: "A4",
      margin: 50,
      info: { Title: "Relatório de Conformidade", Author: "Serviço de Validação SELARO (local)" },
      lang: "pt-BR",
    });
    const chunks: Buffer[] = [];
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);

    const navy = "#071D41";
    const row = (label: string, value: Value, max?: number) => {
      const left = spend(label, 200);
      const right = left === null ? null : spend(show(value), max);
      if (left === null || right === null) return;
      doc.font("Helvetica-Bold").fontSize(9).fillColor("black").text(`${left} `, { continued: true });
      doc.font("Helvetica").text(right);
    };
    const heading = (title: string, size = 12) => {
      const text = spend(title, 200);
      if (text === null) return;
      if (size === 12) doc.moveDown(0.8);
      doc.font("Helvetica-Bold").fontSize(size).fillColor(navy).text(text);
      if (size === 12) doc.moveDown(0.3);
    };
    /**
     * A signature's timeline as vector graphics: one row per moment, in order, with the
     * certificates' validity as vertical lines on the left (the signer's solid, the chain's
     * dashed) and a shape per kind of moment, so that a print in grey keeps them apart.
     */
    const drawTimeline = (timeline: Timeline) => {
      const rows = timelineRows(timeline);
      const labels = rows.map((r) => spend(`${dayText(r.em)}  ${r.rotulo}`, 200));
      const sentence = spend(timeline.frase);
      if (sentence === null || labels.some((l) => l === null)) return;
      heading("Linha do tempo", 10);
      const rowHeight = 14;
      const lane = 12;
      const left = doc.page.margins.left + 4;
      const markX = left + lane * timeline.periodos.length + 6;
      const textX = markX + 12;
      const bottom = () => doc.page.height - doc.page.margins.bottom;
      if (doc.y + rowHeight * Math.min(rows.length, 4) > bottom()) doc.addPage();
      rows.forEach((row, index) => {
        if (doc.y + rowHeight > bottom()) doc.addPage();
        const top = doc.y;
        const middle = top + rowHeight / 2;
        row.faixas.forEach((band, p) => {
          const x = left + lane * p + lane / 2;
          const chain = timeline.periodos[p]?.tipo === "cadeia";
          const ink = chain ? TIMELINE_INK.cadeia : TIMELINE_INK.certificado;
          doc
            .save()
            .lineWidth(chain ? 2 : 3)
            .strokeColor(ink);
          if (chain) doc.dash(3, { space: 2 });
          if (band.acima) doc.moveTo(x, top).lineTo(x, middle).stroke();
          if (band.abaixo)
            doc
              .moveTo(x, middle)
              .lineTo(x, top + rowHeight)
              .stroke();
          doc.undash();
          if (row.periodo === p)
            doc
              .lineWidth(2)
              .moveTo(x - 5, middle)
              .lineTo(x + 5, middle)
              .stroke();
          doc.restore();
        });
        const r = 3.5;
        doc.save();
        switch (row.tipo) {
          case "assinatura":
            doc.circle(markX, middle, r).fill(TIMELINE_INK.assinatura);
            break;
          case "carimbo":
            doc
              .polygon(
                [markX, middle - r - 1],
                [markX + r + 1, middle],
                [markX, middle + r + 1],
                [markX - r - 1, middle],
              )
              .fill(TIMELINE_INK.carimbo);
            break;
          case "revogacao":
            doc
              .lineWidth(2)
              .strokeColor(TIMELINE_INK.revogacao)
              .moveTo(markX - r, middle - r)
              .lineTo(markX + r, middle + r)
              .moveTo(markX + r, middle - r)
              .lineTo(markX - r, middle + r)
              .stroke();
            break;
          case "conhecimento":
            doc.lineWidth(1.5).circle(markX, middle, r).stroke(TIMELINE_INK.conhecimento);
            break;
          case "validacao":
            doc.rect(markX - r, middle - r, 2 * r, 2 * r).fill(TIMELINE_INK.validacao);
            break;
          // A period's ends are drawn by its line, not by a mark.
          case "inicio":
          case "fim":
            break;
        }
        doc.restore();
        const label = labels[index] ?? "";
        const date = dayText(row.em);
        doc
          .font("Helvetica-Bold")
          .fontSize(9)
          .fillColor(TIMELINE_INK.text)
          .text(date, textX, middle - 4.5, { continued: true, lineBreak: false });
        doc
          .font(row.tipo === "inicio" || row.tipo === "fim" ? "Helvetica-Oblique" : "Helvetica")
          .text(label.slice(date.length), { lineBreak: false });
        doc.x = doc.page.margins.left;
        doc.y = top + rowHeight;
      });
      doc.moveDown(0.3);
      doc
        .font("Helvetica-Bold")
        .fontSize(9)
        .fillColor(TIMELINE_INK.text)
        .text(sentence, doc.page.margins.left);
      doc.moveDown(0.3);
    };
    /** A list from the body, no longer than the budget could ever show. */
    const items = (value: Value): Value[] => (Array.isArray(value) ? value.slice(0, MAX_TOTAL / 8) : []);

    doc
      .font("Helvetica-Bold")
      .fontSize(18)
      .fillColor(navy)
      .text("Relatório de Conformidade", { align: "center" });
    doc.moveDown(0.5);
    row("Data da validação:", report.dataValidacao);
    row("Versão do software:", report.software);
    row("Fonte de verificação:", "Listas de confiança locais (Korvex, Civita, Mercosul)");
    heading("Informações do arquivo");
    row("Nome do arquivo:", report.nomeArquivo);
    row("Resumo SHA-256 do arquivo:", report.hash);
    row("Tipo do arquivo:", report.tipoArquivo);
    row("Quantidade de assinaturas:", report.quantidadeAssinaturas);
    row("Quantidade de assinaturas validadas:", report.quantidadeAssinaturasValidadas);
    row("Quantidade de assinaturas ancoradas:", report.quantidadeAssinaturasAncoradas);
    if (report.relatorioParcial === true)
      doc
        .font("Helvetica-Oblique")
        .fontSize(9)
        .text("Relatório parcial: o documento excede o limite de assinaturas validadas.");

    items(report.assinaturas).forEach((item, index) => {
      const s = isObject(item) ? item : {};
      // The verdict in Portuguese, with the indication and sub-indication of EN 319 102-1.
      const codes = [s.indicacao, s.subIndicacao].filter((c): c is string => typeof c === "string" && !!c);
      heading(
        `Assinatura ${index + 1}: ${show(s.status)}${codes.length > 0 ? ` (${codes.join(", ")})` : ""}`,
      );
      row("Assinante:", s.assinante);
      row("CPF:", s.cpf);
      if (s.cnpj) row("CNPJ:", s.cnpj);
      if (s.dadosProfissionais) row("Registro profissional:", s.dadosProfissionais);
      row("Tipo de assinatura:", s.tipoAssinatura);
      if (s.motivo) row("Motivo:", s.motivo);
      row("Origem:", s.origem);
      row("Ancorada:", s.ancorada);
      row("Data da assinatura:", s.dataAssinatura);
      row("Intervalo de bytes:", s.intervaloBytes);
      row("Cobre o arquivo inteiro:", s.cobreArquivoInteiro);
      row("Cifra assimétrica:", s.cifraAssimetrica);
      row("Resumo criptográfico:", s.resumoCriptografico);
      const timeline = timelineOf(s.linhaDoTempo);
      if (timeline) drawTimeline(timeline);
      doc.moveDown(0.3);
      heading("Verificações", 10);
      for (const check of items(s.verificacoes)) {
        const c = isObject(check) ? check : {};
        row(`${show(c.nome)}:`, c.resultado);
      }
      const errors = items(s.erros);
      const alerts = items(s.alertas);
      if (errors.length > 0) row("Mensagens de erro:", errors.map(show).join(" "), 4 * MAX_FIELD);
      if (alerts.length > 0) row("Mensagens de alerta:", alerts.map(show).join(" "), 4 * MAX_FIELD);
      doc.moveDown(0.3);
      heading("Caminho de certificação", 10);
      for (const cert of items(s.caminhoCertificacao)) {
        const c = isObject(cert) ? cert : {};
        row("Titular:", c.titular);
        row("Emissor:", c.emissor);
        row("Número de série:", c.numeroSerie);
        row("Válido de:", c.validoDe);
        row("Válido até:", c.validoAte);
        if (c.fonteRevogacao) row("Revogação verificada em:", c.fonteRevogacao);
        doc.moveDown(0.2);
      }
      const stamps = items(s.carimbosTempo);
      if (stamps.length > 0) {
        heading("Carimbos do tempo", 10);
        for (const stamp of stamps) {
          const t = isObject(stamp) ? stamp : {};
          row("Autoridade:", t.autoridade);
          row("Data e hora:", t.dataHora);
          row("Situação:", t.status);
        }
      }
    });
    if (truncated)
      doc
        .moveDown(0.8)
        .font("Helvetica-Oblique")
        .fontSize(9)
        .fillColor("black")
        .text("Relatório truncado: o conteúdo excede o tamanho que um relatório mostra.");
    doc.end();
  });
}
