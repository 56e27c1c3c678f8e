// The service's own web pages, in Portuguese.
import { printedAccessCode } from "../src/model/accessCode";

/**
 * Makes text fit for element content and quoted attribute values by turning five special
 * characters into numeric references. An unquoted attribute would still end at a space, so the
 * templates here must keep their quotes.
 */
function escapeHtml(text: string): string {
  // The input is replaced in one pass, so the ampersand of a reference just written is not escaped
  // again: a double quote, code 34, becomes &#34; and stays so.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Wraps a body in the document shell and styles that the pages here share. The title is escaped
 * here and must arrive raw; the body is inserted as it is, so each caller escapes the values it
 * puts there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: Raleway, Arial, sans-serif; margin: 0 auto; max-width: 52rem; padding: 1rem 1.25rem 3rem; color: #1b1b1b; line-height: 1.5; }
h1 { color: #071d41; } h2 { color: #071d41; margin-top: 2rem; }
section { border-top: 1px solid #ddd; }
code { background: #f2f2f2; padding: 0 .25rem; border-radius: 3px; }
table { border-collapse: collapse; width: 100%; } td, th { border: 1px solid #ccc; padding: .4rem; text-align: left; vertical-align: top; }
img.qr { width: 180px; height: 180px; image-rendering: pixelated; }
figure.paper { margin: 0; width: 180px; text-align: center; }
figure.paper img.qr { display: block; }
figure.paper .printed-code { display: block; margin-top: 7px; font: 700 43px/1.25 "DejaVu Sans Mono", "Liberation Mono", "Courier New", monospace; letter-spacing: 4.3px; white-space: pre; color: #000; }
figure.paper figcaption { margin-top: 36px; font-size: 12px; color: #000; }
@media print { a[href]::after { content: ""; } section, table { break-inside: avoid; } }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * A fixed text whose section ids serve as link targets: duvidas.html#14 opens the section on
 * unrecognised signatures. The numbers have gaps and must stay as they are when sections are
 * added, or links to them would land elsewhere.
 */
export function helpPage(): string {
  return page(
    "Dúvidas frequentes — Validação de assinaturas",
    `<h1>Dúvidas frequentes</h1>
<p>Respostas às dúvidas mais comuns sobre a validação de documentos assinados eletronicamente.</p>
<section id="1"><h2>O que é verificado?</h2>
<p>Para cada assinatura do documento verificamos a integridade do conteúdo (o resumo criptográfico), a assinatura do signatário, a cadeia de certificação até uma autoridade confiável, a situação de revogação dos certificados e os carimbos do tempo.</p></section>
<section id="2"><h2>O que significam os resultados?</h2>
<p><strong>Aprovado</strong>: a assinatura é válida. <strong>Reprovado</strong>: o documento foi alterado depois de assinado, ou a assinatura não confere. <strong>Indeterminada</strong>: não foi possível confirmar a confiança no certificado (autoridade desconhecida, certificado expirado ou revogado, ou falta de dados de revogação).</p></section>
<section id="14"><h2>Meu documento não tem assinatura reconhecível</h2>
<p>O arquivo enviado não contém uma assinatura que o serviço consiga verificar, ou a assinatura está corrompida. Verifique se você enviou o arquivo assinado original (PDF com assinatura digital PAdES ou arquivo <code>.p7s</code> CAdES), e não uma cópia impressa em PDF, uma foto ou um documento XML.</p>
<p>Arquivos XML não são verificados por este serviço: envie o PDF assinado.</p></section>
<section id="20"><h2>O QR Code não é compatível</h2>
<p>Utilize um QR Code compatível: o de uma receita ou documento emitido com código de acesso, ou o de um certificado de atributo. O QR Code deve levar ao endereço do emissor do documento; confira também o código de acesso impresso no documento.</p></section>
<section id="assinaturas-desconhecidas"><h2>Assinaturas desconhecidas</h2>
<p>Uma assinatura desconhecida (não ancorada) é uma assinatura cujo certificado não pertence a nenhuma das infraestruturas confiáveis: a infraestrutura nacional (Korvex), a plataforma de identidade do governo (Civita) ou as infraestruturas dos países do Mercosul. O serviço não consegue afirmar quem a fez. Desconfie do documento se a assinatura que importa for desconhecida.</p></section>
<section id="privacidade"><h2>Privacidade</h2>
<p>Os números de CPF são mostrados de forma anonimizada. O arquivo enviado é usado apenas para a validação e não é guardado.</p></section>
<p><a href="fale-conosco.html">Fale conosco</a></p>`,
  );
}

/**
 * The link to duvidas.html is relative, and the help page links back the same way, so both must be
 * served from the same folder.
 */
export function contactPage(): string {
  return page(
    "Fale conosco — Validação de assinaturas",
    `<h1>Fale conosco</h1>
<p>Este é o serviço de validação local, que acompanha o aplicativo para uso em uma única máquina. Não há atendimento por aqui.</p>
<p>Dúvidas sobre o uso: consulte as <a href="duvidas.html">dúvidas frequentes</a>.</p>
<p>Problemas com o aplicativo: registre-os no repositório do projeto, descrevendo o que fez, o que esperava e o que aconteceu. Não envie documentos pessoais nem códigos de acesso.</p>`,
  );
}

interface IndexEntry {
  title: string;
  link: string;
  /** The issuer's link leads straight to the signed file: the app still asks for a code, unchecked. */
  direct: boolean;
  /**
   * Left out of the page when direct is true: the row then says that any text will do.
   */
  accessCode: string;
  qr: string;
  /** The printable page (PDF) with the QR Code and the access code under it. */
  paper: string;
  /**
   * Joined with commas; an empty list leaves the expected result blank, whereas a file row falls
   * back to its status.
   */
  expected: string[];
}

/**
 * Builds the rows of three tables as strings, one per list, then sets them into one page. Values
 * are escaped while the rows are made, because the rows are already HTML by the time page receives
 * them. An empty list leaves its table with only the header.
 */
export function demoIndexPage(
  documents: IndexEntry[],
  files: { name: string; url: string; expected: string[]; status: number }[],
  certificates: { title: string; qrPem: string; qrCompressed: string | null; pemUrl: string }[],
): string {
  // The printed code goes under the QR Code unless the document is direct. Only its first space
  // becomes a line break, since replace with a string pattern changes one match, and the break
  // shows because .printed-code preserves white space: a printed form "AB CD EF" would give AB
  // above CD EF.
  const docs = documents
    .map(
      (
        d,
      ) => `<tr><td><figure class="paper"><img class="qr" src="${escapeHtml(d.qr)}" alt="QR Code de ${escapeHtml(d.title)}">${
        d.direct
          ? ""
          : `<span class="printed-code">${escapeHtml(printedAccessCode(d.accessCode)).replace(" ", "\n")}</span><figcaption>Código de acesso</figcaption>`
      }</figure></td>
<td><strong>${escapeHtml(d.title)}</strong><br>Link: <code>${escapeHtml(d.link)}</code><br>
Código de acesso: <strong>${d.direct ? "qualquer texto (link direto: o aplicativo pede um código, mas o emissor não o confere)" : escapeHtml(d.accessCode)}</strong><br>
Resultado esperado: ${escapeHtml(d.expected.join(", "))}<br>
<a href="${escapeHtml(d.paper)}">Versão para imprimir (PDF)</a></td></tr>`,
    )
    .join("\n");
  // An empty expected list joins to an empty string, which || treats as missing, so a file with
  // status 400 and no expected results shows "resposta 400"; with ?? the cell would stay empty.
  const fileRows = files
    .map(
      (f) =>
        `<tr><td><a href="${escapeHtml(f.url)}">${escapeHtml(f.name)}</a></td><td>${escapeHtml(f.expected.join(", ") || `resposta ${f.status}`)}</td></tr>`,
    )
    .join("\n");
  // When qrCompressed is null, the dash keeps the cell in place, so the title stays under its own
  // heading.
  const certRows = certificates
    .map(
      (
        c,
      ) => `<tr><td><img class="qr" src="${escapeHtml(c.qrPem)}" alt="QR Code PEM de ${escapeHtml(c.title)}"></td>
<td>${c.qrCompressed ? `<img class="qr" src="${escapeHtml(c.qrCompressed)}" alt="QR Code comprimido de ${escapeHtml(c.title)}">` : "—"}</td>
<td>${escapeHtml(c.title)}<br><a href="${escapeHtml(c.pemUrl)}">PEM</a></td></tr>`,
    )
    .join("\n");
  // The link to index.json is relative, so the page needs its trailing slash: from /demo/ it leads
  // to /demo/index.json, from /demo to /index.json.
  return page(
    "Documentos de demonstração",
    `<h1>Documentos de demonstração</h1>
<p>Leia estes QR Codes com o aplicativo. Todos os documentos e certificados foram gerados nesta máquina e não têm valor legal.</p>
<h2>Documentos com QR Code</h2>
<table><thead><tr><th>QR Code</th><th>Documento</th></tr></thead><tbody>
${docs}
</tbody></table>
<h2>Arquivos para envio</h2>
<table><thead><tr><th>Arquivo</th><th>Resultado esperado</th></tr></thead><tbody>
${fileRows}
</tbody></table>
<h2>Certificados de atributo</h2>
<table><thead><tr><th>PEM</th><th>BZip2 + Base64</th><th>Certificado</th></tr></thead><tbody>
${certRows}
</tbody></table>
<p><a href="index.json">Índice em JSON</a></p>`,
  );
}

/**
 * The form has no action, so the browser sends it to the page's own address with the code as
 * _secretCode in the query, replacing any query that was there. A missing or empty error leaves
 * out the alert paragraph.
 */
export function accessPage(title: string, error?: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>Este documento é protegido pelo código de acesso impresso nele.</p>
${error ? `<p role="alert"><strong>${escapeHtml(error)}</strong></p>` : ""}
<form method="get">
<label>Código de acesso <input name="_secretCode" autocomplete="off" required></label>
<button type="submit">Ver documento</button>
</form>
<p>Com o aplicativo SELARO QR CODE, leia o QR Code do documento e digite o mesmo código: o aplicativo valida as assinaturas.</p>`,
  );
}

/**
 * The file name is both the link text and the name suggested for saving; browsers heed the
 * suggestion only when the link has the page's own origin.
 */
export function descriptionPage(doc: {
  title: string;
  issuer: string;
  fileName: string;
  fileUrl: string;
}): string {
  // The title goes to page raw but into the heading escaped. Escaping it for page as well would
  // show "A & B" as "A &#38; B" in the browser tab.
  return page(
    doc.title,
    `<h1>${escapeHtml(doc.title)}</h1>
<p>Emissor: ${escapeHtml(doc.issuer)}</p>
<p>Arquivo assinado: <a href="${escapeHtml(doc.fileUrl)}" download="${escapeHtml(doc.fileName)}">${escapeHtml(doc.fileName)}</a></p>
<p>Para conferir as assinaturas, leia o QR Code do documento com o aplicativo SELARO QR CODE, ou envie este arquivo pelo botão "Enviar PDF" do aplicativo.</p>`,
  );
}

/**
 * The route table is fixed text, so a route that is added or renamed has to be changed here too.
 * The link to /demo/ starts at the root and does not depend on this page's path.
 */
export function rootPage(): string {
  return page(
    "Serviço de Validação local",
    `<h1>Serviço de Validação local</h1>
<p>Este processo responde ao aplicativo SELARO QR CODE: valida assinaturas de verdade e serve os emissores de demonstração.</p>
<p><a href="/demo/">Documentos e certificados de demonstração</a></p>
<h2>Rotas</h2>
<table><thead><tr><th>Rota</th><th>Para quê</th></tr></thead><tbody>
<tr><td><code>GET /ping</code></td><td>saúde do serviço</td></tr>
<tr><td><code>POST /arquivo</code></td><td>valida os arquivos enviados em multipart (<code>signature_files[]</code>)</td></tr>
<tr><td><code>POST /url</code></td><td>baixa e valida o arquivo de um endereço permitido</td></tr>
<tr><td><code>POST /simples</code>, <code>POST /conformidade</code></td><td>relatório simples e relatório de conformidade a partir do relatório bruto</td></tr>
<tr><td><code>POST /downloadPdf</code></td><td>o relatório de conformidade em PDF</td></tr>
<tr><td><code>POST /attribute-cert</code></td><td>verifica um certificado de atributo (campo <code>cert</code>)</td></tr>
<tr><td><code>GET /receitas/…</code>, <code>GET /direto/…</code></td><td>emissores de demonstração</td></tr>
<tr><td><code>GET /duvidas.html</code>, <code>GET /fale-conosco.html</code></td><td>páginas de ajuda e de contato</td></tr>
</tbody></table>`,
  );
}
