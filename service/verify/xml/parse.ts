import { DOMImplementation } from "@xmldom/xmldom";
import { SaxesParser } from "saxes";
import { DocumentError } from "../pdfScan";

export const DSIG_NS = "http://www.w3.org/2000/09/xmldsig#";

/**
 * A DOM costs tens of bytes and microseconds per node, so XML is bounded by size and by markup
 * count before it is parsed, and by depth (canonicalisation recurses) after.
 */
export const XML_LIMITS = {
  maxBytes: 16 * 1024 * 1024,
  maxMarkup: 200_000,
  /** Attributes cost the parser about as much as elements and are not counted by `<`. */
  maxAttributes: 200_000,
  maxDepth: 100,
  /** Namespace declarations in scope at an element (canonicalisation scans them per element and prefix). */
  maxNamespaces: 128,
};

export interface ParsedXml {
  doc: Document;
  text: string;
  /** Every element carrying an ID-like attribute (`Id`, `ID`, `id` in any namespace), by value. */
  ids: Map<string, Element[]>;
  signatures: Element[];
}

const ID_NAMES = new Set(["Id", "ID", "id"]);
const malformed = (detail: string) => new DocumentError("malformed", `XML malformado: ${detail}`);

function countByte(bytes: Buffer, byte: number, stopAfter: number): number {
  let count = 0;
  for (let at = bytes.indexOf(byte); at !== -1; at = bytes.indexOf(byte, at + 1))
    if (++count > stopAfter) break;
  return count;
}

const LT = 0x3c;
const GT = 0x3e;

/**
 * How deep elements nest (stopping past `limit`) and how many attribute values start tags hold,
 * read from the bytes before any parser runs (a DOM parser slows down with both). Comments, CDATA
 * and instructions are skipped; quotes in tags kept.
 */
function scanMarkup(bytes: Buffer, limit: number): { tooDeep: boolean; attributes: number } {
  let depth = 0;
  let attributes = 0;
  let at = bytes.indexOf(LT);
  while (at !== -1) {
    const next = bytes[at + 1];
    let end: number;
    if (next === 0x2f) {
      depth--;
      end = bytes.indexOf(GT, at);
    } else if (next === 0x3f) {
      end = bytes.indexOf("?>", at);
    } else if (next === 0x21) {
      const cdata = bytes.toString("latin1", at, at + 9) === "<![CDATA[";
      end = cdata ? bytes.indexOf("]]>", at) : bytes.indexOf("-->", at);
    } else {
      let quote = 0;
      end = -1;
      for (let i = at + 1; i < bytes.length; i++) {
        const byte = bytes[i];
        if (quote !== 0) {
          if (byte === quote) quote = 0;
        } else if (byte === 0x22 || byte === 0x27) {
          quote = byte;
          attributes++;
        } else if (byte === GT) {
          end = i;
          break;
        }
      }
      if (end !== -1 && bytes[end - 1] !== 0x2f && ++depth > limit) return { tooDeep: true, attributes };
    }
    if (end === -1) break;
    at = bytes.indexOf(LT, end);
  }
  return { tooDeep: false, attributes };
}

const XMLNS_NS = "http://www.w3.org/2000/xmlns/";

/**
 * Long runs of base64 and white space between a `>` and a `<` (an attachment, a certificate).
 * Such a run holds no character markup or a line end could change (`<`, `&`, `>`, `]`, `-`, `?`,
 * CR), so wherever it stands (text, comment, CDATA, instruction; never a name or, `<` being
 * refused there, an attribute value) it is well-formed and reads as itself: the parser, which
 * checks every character one by one (≈ 60 ms a MB), is given a placeholder in its place.
 */
const LONG_RUN = 4096;
const MARK = "\ue000";
const PLACEHOLDER = /\ue000(\d+)\ue001/g;

/** Base64 letters, digits, "+", "/", "=", space, tab and LF. */
function inRun(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x2f && code <= 0x39) ||
    code === 0x2b ||
    code === 0x3d ||
    code === 0x20 ||
    code === 0x09 ||
    code === 0x0a
  );
}

function elideLongRuns(text: string): { text: string; runs: string[] } {
  const runs: string[] = [];
  if (text.includes(MARK)) return { text, runs };
  const parts: string[] = [];
  let copied = 0;
  for (let at = text.indexOf(">"); at !== -1; at = text.indexOf(">", at + 1)) {
    let end = at + 1;
    let visible = false;
    for (; end < text.length; end++) {
      const code = text.charCodeAt(end);
      if (!inRun(code)) break;
      visible ||= code > 0x20;
    }
    // A run of white space alone may stand outside the root, where a placeholder may not.
    if (end - at - 1 >= LONG_RUN && visible && text.charCodeAt(end) === 0x3c) {
      parts.push(text.slice(copied, at + 1), `${MARK}${runs.length}\ue001`);
      runs.push(text.slice(at + 1, end));
      copied = end;
    }
    at = end - 1;
  }
  if (runs.length === 0) return { text, runs };
  parts.push(text.slice(copied));
  return { text: parts.join(""), runs };
}

/**
 * The tree from a parser that checks XML 1.0 and Namespaces in XML 1.0 in full (xmldom's own
 * accepts bare "&", "]]>" in text, references to characters XML forbids, one attribute twice
 * through two prefixes): a file that is not well-formed never reaches a verifier, and what is
 * built is what a conformant reader sees.
 */
function buildTree(source: string): Document {
  const { text, runs } = elideLongRuns(source);
  const restore =
    runs.length === 0
      ? (data: string) => data
      : (data: string) => data.replace(PLACEHOLDER, (_, i: string) => runs[Number(i)] ?? "");
  const doc = new DOMImplementation().createDocument(null, "") as unknown as Document;
  const parser = new SaxesParser({ xmlns: true, forceXMLVersion: true, defaultXMLVersion: "1.0" });
  let parent: Node = doc;
  let failure: string | null = null;
  parser.on("error", (error) => {
    failure ??= error.message;
  });
  parser.on("opentag", (tag) => {
    const element = doc.createElementNS(tag.uri || null, tag.name);
    for (const attr of Object.values(tag.attributes)) {
      const uri = attr.prefix === "xmlns" || attr.name === "xmlns" ? XMLNS_NS : attr.uri || null;
      element.setAttributeNS(uri, attr.name, attr.value);
    }
    parent.appendChild(element);
    if (!tag.isSelfClosing) parent = element;
  });
  parser.on("closetag", (tag) => {
    if (!tag.isSelfClosing && parent.parentNode) parent = parent.parentNode;
  });
  // Outside the root only white space can stand, which a DOM does not keep.
  parser.on("text", (data) => {
    if (parent !== doc) parent.appendChild(doc.createTextNode(restore(data)));
  });
  parser.on("cdata", (data) => parent.appendChild(doc.createCDATASection(restore(data))));
  parser.on("comment", (data) => parent.appendChild(doc.createComment(restore(data))));
  parser.on("processinginstruction", ({ target, body }) =>
    parent.appendChild(doc.createProcessingInstruction(target, restore(body))),
  );
  try {
    parser.write(text).close();
  } catch (error) {
    failure ??= error instanceof Error ? error.message : String(error);
  }
  if (failure !== null) throw malformed(String(failure).slice(0, 200));
  return doc;
}

/**
 * Parses outside XML without ever reading a DTD: a document type declaration, and with it every
 * entity (internal bombs, external files or addresses), is refused before the parser sees it.
 */
export function parseXml(bytes: Buffer): ParsedXml {
  if (bytes.length > XML_LIMITS.maxBytes)
    throw new DocumentError(
      "tooLarge",
      `O XML tem ${(bytes.length / 1024 / 1024).toFixed(1)} MB; o limite para documentos XML é ${XML_LIMITS.maxBytes / 1024 / 1024} MB.`,
    );
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw malformed("o arquivo não está em UTF-8.");
  }
  const declaration = /^<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(text);
  if (declaration?.[1] && !/^utf-?8$/i.test(declaration[1]))
    throw malformed(`codificação ${declaration[1]} não suportada (use UTF-8).`);
  // Characters XML 1.0 forbids everywhere, named to the user before the parser refuses them too.
  // eslint-disable-next-line no-control-regex -- these are exactly the characters refused
  const forbidden = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/.exec(text);
  if (forbidden)
    throw malformed(
      `caractere não permitido em XML (U+${forbidden[0].charCodeAt(0).toString(16).padStart(4, "0").toUpperCase()}).`,
    );
  // Conservative: the text may sit in a comment or CDATA, but no signed document needs it.
  if (/<!DOCTYPE|<!ENTITY/i.test(text))
    throw new DocumentError(
      "refused",
      "O XML declara um DTD ou entidades (<!DOCTYPE>/<!ENTITY>), o que não é aceito.",
    );
  if (countByte(bytes, 0x3c, XML_LIMITS.maxMarkup) > XML_LIMITS.maxMarkup)
    throw new DocumentError(
      "tooLarge",
      `O XML tem mais de ${XML_LIMITS.maxMarkup.toLocaleString("pt-BR")} marcações; o limite foi excedido.`,
    );
  const markup = scanMarkup(bytes, XML_LIMITS.maxDepth);
  if (markup.tooDeep)
    throw new DocumentError("refused", `O XML passa de ${XML_LIMITS.maxDepth} níveis de aninhamento.`);
  if (markup.attributes > XML_LIMITS.maxAttributes)
    throw new DocumentError(
      "tooLarge",
      `O XML tem mais de ${XML_LIMITS.maxAttributes.toLocaleString("pt-BR")} atributos; o limite foi excedido.`,
    );
  const doc = buildTree(text);
  if (!doc.documentElement) throw malformed("sem elemento raiz.");
  const ids = new Map<string, Element[]>();
  const signatures: Element[] = [];
  // Iterative walk in document order: the depth is checked before anything recursive touches the tree.
  type Step = { node: Element; depth: number; namespaces: number };
  const stack: Step[] = [{ node: doc.documentElement, depth: 1, namespaces: 0 }];
  while (stack.length > 0) {
    const { node, depth, namespaces: outer } = stack.pop() as Step;
    if (depth > XML_LIMITS.maxDepth)
      throw new DocumentError("refused", `O XML passa de ${XML_LIMITS.maxDepth} níveis de aninhamento.`);
    let namespaces = outer;
    for (let i = 0; i < node.attributes.length; i++) {
      const attr = node.attributes.item(i);
      if (attr && (attr.name === "xmlns" || attr.prefix === "xmlns")) namespaces++;
    }
    if (namespaces > XML_LIMITS.maxNamespaces)
      throw new DocumentError(
        "refused",
        `O XML declara mais de ${XML_LIMITS.maxNamespaces} namespaces em um mesmo elemento e seus ancestrais.`,
      );
    if (node.localName === "Signature" && node.namespaceURI === DSIG_NS) signatures.push(node);
    for (let i = 0; i < node.attributes.length; i++) {
      const attr = node.attributes.item(i);
      if (!attr || !ID_NAMES.has(attr.localName)) continue;
      const list = ids.get(attr.value);
      if (list) list.push(node);
      else ids.set(attr.value, [node]);
    }
    for (let child = node.lastChild; child; child = child.previousSibling)
      if (child.nodeType === 1) stack.push({ node: child as Element, depth: depth + 1, namespaces });
  }
  return { doc, text, ids, signatures };
}
