import PDFDocument from "pdfkit";

type Value = unknown;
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
    const row = (label: string, value: Value) => {
      doc.font("Helvetica-Bold").fontSize(9).fillColor("black").text(`${label} `, { continued: true });
      doc.font("Helvetica").text(show(value));
    };
    const heading = (text: string) => {
      doc.moveDown(0.8);
      doc.font("Helvetica-Bold").fontSize(12).fillColor(navy).text(text);
      doc.moveDown(0.3);
    };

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

    const signatures = Array.isArray(report.assinaturas) ? report.assinaturas : [];
    signatures.forEach((item, index) => {
      const s = isObject(item) ? item : {};
      heading(`Assinatura ${index + 1}: ${show(s.status)}`);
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
      doc.moveDown(0.3);
      doc.font("Helvetica-Bold").fontSize(10).fillColor(navy).text("Verificações");
      for (const check of Array.isArray(s.verificacoes) ? s.verificacoes : []) {
        const c = isObject(check) ? check : {};
        row(`${show(c.nome)}:`, c.resultado);
      }
      const errors = Array.isArray(s.erros) ? s.erros : [];
      const alerts = Array.isArray(s.alertas) ? s.alertas : [];
      if (errors.length > 0) row("Mensagens de erro:", errors.map(show).join(" "));
      if (alerts.length > 0) row("Mensagens de alerta:", alerts.map(show).join(" "));
      doc.moveDown(0.3);
      doc.font("Helvetica-Bold").fontSize(10).fillColor(navy).text("Caminho de certificação");
      for (const cert of Array.isArray(s.caminhoCertificacao) ? s.caminhoCertificacao : []) {
        const c = isObject(cert) ? cert : {};
        row("Titular:", c.titular);
        row("Emissor:", c.emissor);
        row("Número de série:", c.numeroSerie);
        row("Válido de:", c.validoDe);
        row("Válido até:", c.validoAte);
        doc.moveDown(0.2);
      }
      const stamps = Array.isArray(s.carimbosTempo) ? s.carimbosTempo : [];
      if (stamps.length > 0) {
        doc.font("Helvetica-Bold").fontSize(10).fillColor(navy).text("Carimbos do tempo");
        for (const stamp of stamps) {
          const t = isObject(stamp) ? stamp : {};
          row("Autoridade:", t.autoridade);
          row("Data e hora:", t.dataHora);
          row("Situação:", t.status);
        }
      }
    });
    doc.end();
  });
}
