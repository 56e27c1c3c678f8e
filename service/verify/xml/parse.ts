import { SaxesParser } from "saxes";
import { notice } from "../findings";
import { DocumentError } from "../pdfScan";
import { isUtf8 } from "node:buffer";
import { decodeReferences, fromBytes, newDocument, setAttributes, textWithReferences } from "./dom";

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
  /** Every element carrying an ID-like attribute (`Id`, `ID`, `id` in any namespace), by value. */
  ids: Map<string, Element[]>;
  signatures: Element[];
}

const ID_NAMES = new Set(["Id", "ID", "id"]);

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

const XML_NS = "http://www.w3.org/XML/1998/namespace";

const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
const isNameStartCode = (c: number) =>
  (c >= 0xc0 && c <= 0xd6) ||
  (c >= 0xd8 && c <= 0xf6) ||
  (c >= 0xf8 && c <= 0x2ff) ||
  (c >= 0x370 && c <= 0x37d) ||
  (c >= 0x37f && c <= 0x1fff) ||
  c === 0x200c ||
  c === 0x200d ||
  (c >= 0x2070 && c <= 0x218f) ||
  (c >= 0x2c00 && c <= 0x2fef) ||
  (c >= 0x3001 && c <= 0xd7ff) ||
  (c >= 0xf900 && c <= 0xfdcf) ||
  (c >= 0xfdf0 && c <= 0xfffd) ||
  (c >= 0x10000 && c <= 0xeffff);
const isNameCode = (c: number) => c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x09;

const XML_DECL =
  /^<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.0\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\3)?[ \t\n]*\?>/;

/**
 * The common case read at the speed of `indexOf`: markup found by search, names checked by code
 * point, the five predefined entities, namespaces bound plainly. It accepts only what is
 * well-formed and answers null at anything it is not sure of (`xmlns:xml`, a namespace name with
 * space around it, any error): the full parser then reads the file, and reports what is wrong.
 * `binary`: the source is the file's UTF-8 bytes one character a byte, and so is the tree's text.
 */
export function quickTree(source: string, binary: boolean): Document | null {
  const text = source.includes("\r") ? source.replace(/\r\n?/g, "\n") : source;
  const doc = newDocument(binary);
  const decode = binary ? fromBytes : (raw: string) => raw;
  const references = (raw: string) => decodeReferences(raw, binary);
  const length = text.length;
  let at = 0;
  const decl = XML_DECL.exec(text);
  if (decl) at = decl[0].length;
  else if (text.startsWith("<?xml") && !isNameChar(text.charCodeAt(5))) return null;
  // Open elements, their names and namespace scopes.
  const names: string[] = [];
  // Scopes inherit through the prototype chain (a copy per declaring element would be quadratic).
  const top = Object.create(null) as Record<string, string | undefined>;
  top.xml = XML_NS;
  const scopes = [top];
  let parent: Node = doc;
  let rootSeen = false;
  // A name character's length at a position (0 if it is none): ASCII at once, beyond ASCII (in
  // bytes) by its code point, XML 1.0 fifth edition.
  const nameChar = (at: number, start: boolean): number => {
    const c = text.charCodeAt(at);
    if (c < 0x80) return (start ? isNameStart(c) : isNameChar(c)) ? 1 : 0;
    if (!binary || c < 0xc2 || c > 0xf4) return 0;
    const length = c < 0xe0 ? 2 : c < 0xf0 ? 3 : 4;
    let code = c & (length === 2 ? 0x1f : length === 3 ? 0x0f : 0x07);
    for (let i = 1; i < length; i++) code = (code << 6) | (text.charCodeAt(at + i) & 0x3f);
    return isNameStartCode(code) || (!start && isNameCode(code)) ? length : 0;
  };
  const ncname = (from: number): number => {
    let step = nameChar(from, true);
    if (step === 0) return from;
    let end = from + step;
    while ((step = nameChar(end, false)) > 0) end += step;
    return end;
  };
  const qname = (from: number): number => {
    const end = ncname(from);
    if (end === from || text.charCodeAt(end) !== 0x3a) return end;
    const local = ncname(end + 1);
    return local === end + 1 ? from : local;
  };
  // One string per distinct name, not one per element; decoded where it is beyond ASCII.
  const interned = new Map<string, string>();
  const intern = (raw: string) => {
    let name = interned.get(raw);
    if (name === undefined) interned.set(raw, (name = decode(raw)));
    return name;
  };
  const attrNames: string[] = [];
  const attrValues: string[] = [];
  const attrUris: (string | null)[] = [];
  while (at < length) {
    const lt = text.indexOf("<", at);
    const stop = lt === -1 ? length : lt;
    if (stop > at) {
      const raw = text.slice(at, stop);
      if (parent === doc) {
        if (!/^[ \t\n]*$/.test(raw)) return null;
      } else {
        if (raw.includes("]]>")) return null;
        if (!raw.includes("&")) parent.appendChild(doc.createTextNode(raw));
        else if (references(raw) === null) return null;
        // Kept as written, references decoded when read: a copy per text node is most of a tree's memory.
        else parent.appendChild(textWithReferences(doc, raw));
      }
    }
    if (lt === -1) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21) {
      if (text.startsWith("<!--", lt)) {
        const end = text.indexOf("-->", lt + 4);
        if (end === -1) return null;
        const data = text.slice(lt + 4, end);
        if (data.includes("--") || data.endsWith("-")) return null;
        parent.appendChild(doc.createComment(data));
        at = end + 3;
      } else if (text.startsWith("<![CDATA[", lt) && parent !== doc) {
        const end = text.indexOf("]]>", lt + 9);
        if (end === -1) return null;
        parent.appendChild(doc.createCDATASection(text.slice(lt + 9, end)));
        at = end + 3;
      } else return null;
    } else if (next === 0x3f) {
      const end = qname(lt + 2);
      const target = intern(text.slice(lt + 2, end));
      if (end === lt + 2 || target.includes(":") || target.toLowerCase() === "xml") return null;
      const close = text.indexOf("?>", end);
      if (close === -1) return null;
      let body = end;
      if (close !== end) {
        if (!isSpace(text.charCodeAt(end))) return null;
        while (body < close && isSpace(text.charCodeAt(body))) body++;
      }
      parent.appendChild(doc.createProcessingInstruction(target, text.slice(body, close)));
      at = close + 2;
    } else if (next === 0x2f) {
      const end = qname(lt + 2);
      if (text.slice(lt + 2, end) !== names[names.length - 1]) return null;
      let gt = end;
      while (isSpace(text.charCodeAt(gt))) gt++;
      if (text.charCodeAt(gt) !== 0x3e) return null;
      names.pop();
      scopes.pop();
      parent = parent.parentNode ?? doc;
      at = gt + 1;
    } else {
      if (parent === doc && rootSeen) return null;
      const end = qname(lt + 1);
      if (end === lt + 1) return null;
      const rawName = text.slice(lt + 1, end);
      const name = intern(rawName);
      // Attributes, in lists kept from element to element.
      attrNames.length = 0;
      attrValues.length = 0;
      attrUris.length = 0;
      let i = end;
      let selfClosing = false;
      let seen: Set<string> | undefined;
      for (;;) {
        const before = i;
        while (isSpace(text.charCodeAt(i))) i++;
        const c = text.charCodeAt(i);
        if (c === 0x3e) break;
        if (c === 0x2f) {
          if (text.charCodeAt(i + 1) !== 0x3e) return null;
          selfClosing = true;
          i++;
          break;
        }
        if (i === before) return null;
        const nameEnd = qname(i);
        if (nameEnd === i) return null;
        const attrName = intern(text.slice(i, nameEnd));
        i = nameEnd;
        while (isSpace(text.charCodeAt(i))) i++;
        if (text.charCodeAt(i) !== 0x3d) return null;
        i++;
        while (isSpace(text.charCodeAt(i))) i++;
        const quote = text.charCodeAt(i);
        if (quote !== 0x22 && quote !== 0x27) return null;
        const close = text.indexOf(quote === 0x22 ? '"' : "'", i + 1);
        if (close === -1) return null;
        const raw = text.slice(i + 1, close);
        if (raw.includes("<")) return null;
        const value = references(raw.replace(/[\t\n]/g, " "));
        if (value === null) return null;
        if (attrNames.length < 8) {
          if (attrNames.includes(attrName)) return null;
        } else {
          seen ??= new Set(attrNames);
          if (seen.has(attrName)) return null;
          seen.add(attrName);
        }
        attrNames.push(attrName);
        attrValues.push(value);
        i = close + 1;
      }
      // Namespaces: declarations first, then the names they bind.
      const outer = scopes[scopes.length - 1] as Record<string, string | undefined>;
      let scope = outer;
      for (let n = 0; n < attrNames.length; n++) {
        const attrName = attrNames[n] as string;
        const value = attrValues[n] as string;
        const prefix = attrName === "xmlns" ? "" : attrName.startsWith("xmlns:") ? attrName.slice(6) : null;
        if (prefix === null) continue;
        if (value === XML_NS || value === XMLNS_NS || prefix === "xml" || prefix === "xmlns") return null;
        if (prefix !== "" && value === "") return null;
        // The full parser binds a name with space around it trimmed: such a file is left to it.
        const uri = decode(value);
        if (uri.trim() !== uri) return null;
        if (scope === outer) scope = Object.create(outer) as Record<string, string | undefined>;
        scope[prefix] = uri;
      }
      const colon = name.indexOf(":");
      const prefix = colon === -1 ? "" : name.slice(0, colon);
      if (prefix === "xml" || prefix === "xmlns") return null;
      const uri = scope[prefix];
      if (colon !== -1 && !uri) return null;
      const element = doc.createElementNS(uri || null, name);
      let expanded: Set<string> | undefined;
      for (const attrName of attrNames) {
        const split = attrName.indexOf(":");
        const attrPrefix = split === -1 ? "" : attrName.slice(0, split);
        let attrUri: string | null = null;
        if (attrName === "xmlns" || attrPrefix === "xmlns") attrUri = XMLNS_NS;
        else if (attrPrefix !== "") {
          attrUri = scope[attrPrefix] ?? null;
          if (!attrUri) return null;
          const key = `${attrUri} ${attrName.slice(split + 1)}`;
          expanded ??= new Set();
          if (expanded.has(key)) return null;
          expanded.add(key);
        }
        attrUris.push(attrUri);
      }
      if (attrNames.length > 0) setAttributes(element, attrUris, attrNames, attrValues);
      parent.appendChild(element);
      if (parent === doc) rootSeen = true;
      if (!selfClosing) {
        names.push(rawName);
        scopes.push(scope);
        parent = element;
      }
      at = i + 1;
    }
  }
  return rootSeen && names.length === 0 ? doc : null;
}

/**
 * The tree from a parser that checks XML 1.0 and Namespaces in XML 1.0 in full (xmldom's own
 * accepts bare "&", "]]>" in text, references to characters XML forbids, one attribute twice
 * through two prefixes): a file that is not well-formed never reaches a verifier, and what is
 * built is what a conformant reader sees.
 */
export function buildTree(source: string): Document {
  const { text, runs } = elideLongRuns(source);
  const restore =
    runs.length === 0
      ? (data: string) => data
      : (data: string) => data.replace(PLACEHOLDER, (_, i: string) => runs[Number(i)] ?? "");
  const doc = newDocument();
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
  if (failure !== null)
    throw new DocumentError(
      "malformed",
      notice("xml.notWellFormed", { parser: String(failure).slice(0, 200) }),
    );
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
      notice("xml.fileTooLarge", {
        megabytes: bytes.length / 1024 / 1024,
        limitMegabytes: XML_LIMITS.maxBytes / 1024 / 1024,
      }),
    );
  if (!isUtf8(bytes)) throw new DocumentError("malformed", notice("xml.notUtf8"));
  // The bytes as a string, one character a byte: markup is ASCII, and UTF-8 never uses an ASCII
  // byte inside a character, so it reads as the text does; decoded only for the full parser.
  let text = bytes.toString("latin1");
  if (text.startsWith("\xef\xbb\xbf")) text = text.slice(3);
  const head = new TextDecoder("utf-8", { ignoreBOM: false }).decode(bytes.subarray(0, 1024));
  const declaration = /^<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head);
  if (declaration?.[1] && !/^utf-?8$/i.test(declaration[1]))
    throw new DocumentError("malformed", notice("xml.encodingUnsupported", { encoding: declaration[1] }));
  // Characters XML 1.0 forbids everywhere (U+FFFE and U+FFFF as their UTF-8 bytes), named to the
  // user before the parser refuses them too.
  // eslint-disable-next-line no-control-regex -- these are exactly the characters refused
  const forbidden = /[\x00-\x08\x0b\x0c\x0e-\x1f]|\xef\xbf[\xbe\xbf]/.exec(text);
  if (forbidden) {
    const code =
      forbidden[0].length === 1 ? forbidden[0].charCodeAt(0) : 0xff00 | (forbidden[0].charCodeAt(2) + 0x40);
    throw new DocumentError("malformed", notice("xml.forbiddenCharacter", { codePoint: code }));
  }
  // Conservative: the text may sit in a comment or CDATA, but no signed document needs it.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new DocumentError("refused", notice("xml.dtd"));
  if (countByte(bytes, 0x3c, XML_LIMITS.maxMarkup) > XML_LIMITS.maxMarkup)
    throw new DocumentError("tooLarge", notice("xml.tooMuchMarkup", { limit: XML_LIMITS.maxMarkup }));
  const markup = scanMarkup(bytes, XML_LIMITS.maxDepth);
  if (markup.tooDeep)
    throw new DocumentError("refused", notice("xml.tooDeep", { limit: XML_LIMITS.maxDepth }));
  if (markup.attributes > XML_LIMITS.maxAttributes)
    throw new DocumentError("tooLarge", notice("xml.tooManyAttributes", { limit: XML_LIMITS.maxAttributes }));
  const doc =
    quickTree(text, true) ?? buildTree(new TextDecoder("utf-8", { ignoreBOM: false }).decode(bytes));
  if (!doc.documentElement) throw new DocumentError("malformed", notice("xml.noRoot"));
  const ids = new Map<string, Element[]>();
  const signatures: Element[] = [];
  // Iterative walk in document order: the depth is checked before anything recursive touches the tree.
  // Three lists in step, not an object per element.
  const stack: Element[] = [doc.documentElement];
  const depths = [1];
  const counts = [0];
  while (stack.length > 0) {
    const node = stack.pop() as Element;
    const depth = depths.pop() as number;
    const outer = counts.pop() as number;
    if (depth > XML_LIMITS.maxDepth)
      throw new DocumentError("refused", notice("xml.tooDeep", { limit: XML_LIMITS.maxDepth }));
    let namespaces = outer;
    for (let i = 0; i < node.attributes.length; i++) {
      const attr = node.attributes.item(i);
      if (attr && (attr.name === "xmlns" || attr.prefix === "xmlns")) namespaces++;
    }
    if (namespaces > XML_LIMITS.maxNamespaces)
      throw new DocumentError(
        "refused",
        notice("xml.tooManyNamespaces", { limit: XML_LIMITS.maxNamespaces }),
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
      if (child.nodeType === 1) {
        stack.push(child as Element);
        depths.push(depth + 1);
        counts.push(namespaces);
      }
  }
  return { doc, ids, signatures };
}
