import { createHash, type Hash } from "node:crypto";
import { isBinary, rawOf } from "./dom";

export const C14N_NS = "http://www.w3.org/TR/2001/REC-xml-c14n-20010315";
export const EXC_C14N_NS = "http://www.w3.org/2001/10/xml-exc-c14n#";
const XML_NS = "http://www.w3.org/XML/1998/namespace";
const XMLNS_NS = "http://www.w3.org/2000/xmlns/";

/** Where canonical text goes: a hash fed piece by piece, or bytes kept (SignedInfo, a time stamp's input). */
interface Sink {
  write(text: string): void;
}

/** Pieces are joined and handed on at about this many characters: a 10 MB file is never one string. */
const FLUSH_AT = 1 << 15;

class Chunked implements Sink {
  private buffer = "";
  constructor(private readonly flush: (text: string) => void) {}
  write(text: string): void {
    this.buffer += text;
    if (this.buffer.length >= FLUSH_AT) this.end();
  }
  end(): void {
    if (this.buffer.length === 0) return;
    this.flush(this.buffer);
    this.buffer = "";
  }
}

export interface C14nOptions {
  /** Exclusive canonicalisation (only the namespaces a node uses are written). */
  exclusive: boolean;
  comments: boolean;
  /** Exclusive only: prefixes treated as inclusive canonicalisation would ("#default" for the default). */
  prefixList?: string[];
  /** A subtree left out (the enveloped signature). */
  skip?: Node | null;
}

const BEYOND_ASCII = /[\u0080-\uffff]/;
const TEXT_SPECIAL = /[&<>\r]/;
const ATTR_SPECIAL = /[&<"\t\n\r]/;
const TEXT_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", "\r": "&#xD;" };
const ATTR_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  '"': "&quot;",
  "\t": "&#x9;",
  "\n": "&#xA;",
  "\r": "&#xD;",
};
const escapeText = (text: string) =>
  TEXT_SPECIAL.test(text) ? text.replace(/[&<>\r]/g, (c) => TEXT_ESCAPES[c] ?? c) : text;
const escapeAttr = (text: string) =>
  ATTR_SPECIAL.test(text) ? text.replace(/[&<"\t\n\r]/g, (c) => ATTR_ESCAPES[c] ?? c) : text;

/**
 * prefix ("" for the default) → namespace name. An element's scope inherits its parent's through
 * the prototype chain: a copy per element that declares one would cost the square of the
 * declarations in a file that redeclares on every element.
 */
type Scope = Record<string, string | undefined>;
const newScope = (parent: Scope | null = null): Scope => Object.create(parent) as Scope;

interface Attr0 {
  ns: string;
  local: string;
  name: string;
  value: string;
}

const isNamespaceDecl = (attr: Attr) => attr.namespaceURI === XMLNS_NS || attr.name === "xmlns";
const declaredPrefix = (attr: Attr) => (attr.name === "xmlns" ? "" : attr.localName);

/** Namespace declarations in scope at a node's parent, and, for inclusive C14N, the xml: attributes it inherits. */
function context(apex: Element): { scope: Scope; xmlAttrs: Map<string, Attr0> } {
  const scope: Scope = newScope();
  const xmlAttrs = new Map<string, Attr0>();
  for (let at = apex.parentNode; at && at.nodeType === 1; at = at.parentNode) {
    const el = at as Element;
    for (let i = 0; i < el.attributes.length; i++) {
      const attr = el.attributes.item(i);
      if (!attr) continue;
      if (isNamespaceDecl(attr)) {
        const prefix = declaredPrefix(attr);
        if (!(prefix in scope)) scope[prefix] = rawOf(attr);
      } else if (attr.namespaceURI === XML_NS && !xmlAttrs.has(attr.localName))
        xmlAttrs.set(attr.localName, {
          ns: XML_NS,
          local: attr.localName,
          name: attr.name,
          value: rawOf(attr),
        });
    }
  }
  return { scope, xmlAttrs };
}

const byAttr = (a: Attr0, b: Attr0) =>
  a.ns === b.ns ? (a.local < b.local ? -1 : a.local > b.local ? 1 : 0) : a.ns < b.ns ? -1 : 1;

/** Adds a namespace declaration to write, unless the nearest written ancestor already put it in force. */
function considerNamespace(prefix: string, own: Scope, rendered: Scope, out: [string, string][]): void {
  if (prefix === "xml") return;
  const uri = own[prefix] ?? "";
  if (uri === (rendered[prefix] ?? "")) return;
  for (const [done] of out) if (done === prefix) return;
  out.push([prefix, uri]);
}

/**
 * Canonical XML 1.0 / Exclusive XML Canonicalization 1.0 of an element's subtree (or of a whole
 * document), written as it is walked: namespace declarations in scope are tracked along the
 * path, and a map is copied only where an element declares or writes one.
 */
function walk(input: Element | Document, opts: C14nOptions, sink: Sink, binary: boolean): void {
  // Names are characters in every tree; a tree of bytes is written as bytes.
  const name = binary
    ? (text: string) => (BEYOND_ASCII.test(text) ? Buffer.from(text, "utf8").toString("latin1") : text)
    : (text: string) => text;
  const { exclusive, comments } = opts;
  const skip = opts.skip ?? null;
  const inclusivePrefixes = new Set(
    exclusive ? (opts.prefixList ?? []).map((p) => (p === "#default" ? "" : p)) : [],
  );
  const apex = input.nodeType === 9 ? (input as Document).documentElement : (input as Element);
  if (!apex) return;
  const outer = context(apex);

  const element = (el: Element, scope: Scope, rendered: Scope, isApex: boolean): void => {
    // In-scope namespaces after this element's own declarations.
    let own: Scope = scope;
    let declared: string[] | null = null;
    const attrs: Attr0[] = [];
    const count = el.attributes.length;
    for (let i = 0; i < count; i++) {
      const attr = el.attributes.item(i);
      if (!attr) continue;
      if (isNamespaceDecl(attr)) {
        if (own === scope) own = newScope(scope);
        const prefix = declaredPrefix(attr);
        own[prefix] = rawOf(attr);
        (declared ??= []).push(prefix);
      } else
        attrs.push({
          ns: attr.namespaceURI ?? "",
          local: attr.localName ?? attr.name,
          name: attr.name,
          value: rawOf(attr),
        });
    }
    if (isApex && !exclusive)
      for (const [local, inherited] of outer.xmlAttrs)
        if (!attrs.some((a) => a.ns === XML_NS && a.local === local)) attrs.push(inherited);
    // Namespace nodes to write: those that differ from what the nearest written ancestor put in force.
    const out: [string, string][] = [];
    if (exclusive) {
      considerNamespace(el.prefix ?? "", own, rendered, out);
      for (const a of attrs) {
        const colon = a.ns === "" ? -1 : a.name.indexOf(":");
        if (colon !== -1) considerNamespace(a.name.slice(0, colon), own, rendered, out);
      }
      for (const prefix of inclusivePrefixes)
        if (prefix in own || prefix === "") considerNamespace(prefix, own, rendered, out);
    } else if (isApex) {
      for (const prefix in own) considerNamespace(prefix, own, rendered, out);
    } else if (declared) {
      // Below the apex the parent has written every namespace in its scope: only this element's
      // own declarations can differ.
      for (const prefix of declared) considerNamespace(prefix, own, rendered, out);
    }
    let next = rendered;
    if (out.length > 0) {
      next = newScope(rendered);
      for (const [prefix, uri] of out) next[prefix] = uri;
      out.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    }
    if (attrs.length > 1) attrs.sort(byAttr);
    const tag = name(el.tagName);
    let head = `<${tag}`;
    for (const [prefix, uri] of out)
      head += prefix === "" ? ` xmlns="${escapeAttr(uri)}"` : ` xmlns:${name(prefix)}="${escapeAttr(uri)}"`;
    for (const a of attrs) head += ` ${name(a.name)}="${escapeAttr(a.value)}"`;
    sink.write(`${head}>`);
    for (let child = el.firstChild; child; child = child.nextSibling) node(child, own, next);
    sink.write(`</${tag}>`);
  };

  const node = (child: Node, scope: Scope, rendered: Scope): void => {
    if (child === skip) return;
    switch (child.nodeType) {
      case 1:
        element(child as Element, scope, rendered, false);
        break;
      case 3:
      case 4:
        sink.write(escapeText(rawOf(child as CharacterData)));
        break;
      case 7: {
        const pi = child as ProcessingInstruction;
        const data = rawOf(pi);
        const target = name(pi.target);
        sink.write(data ? `<?${target} ${data}?>` : `<?${target}?>`);
        break;
      }
      case 8:
        if (comments) sink.write(`<!--${rawOf(child as CharacterData)}-->`);
        break;
    }
  };

  if (input.nodeType !== 9) {
    element(apex, outer.scope, newScope(), true);
    return;
  }
  // Around the root: a line break after what precedes it, before what follows it.
  let after = false;
  for (let child = input.firstChild; child; child = child.nextSibling) {
    if (child === skip) continue;
    if (child.nodeType === 1) {
      element(child as Element, newScope(), newScope(), true);
      after = true;
    } else if (child.nodeType === 7 || (child.nodeType === 8 && comments)) {
      if (after) sink.write("\n");
      node(child, newScope(), newScope());
      if (!after) sink.write("\n");
    }
  }
}

/** The canonical form's digest, the hash fed as the tree is walked. */
export function canonicalDigest(input: Element | Document, opts: C14nOptions, algorithm: string): Buffer {
  const hash: Hash = createHash(algorithm);
  const binary = isBinary(input);
  const sink = new Chunked((text) => hash.update(text, binary ? "latin1" : "utf8"));
  walk(input, opts, sink, binary);
  sink.end();
  return hash.digest();
}

/** The canonical form as bytes (small inputs: SignedInfo, SignatureValue). */
export function canonicalBytes(input: Element | Document, opts: C14nOptions): Buffer {
  const chunks: Buffer[] = [];
  const binary = isBinary(input);
  const sink = new Chunked((text) => chunks.push(Buffer.from(text, binary ? "latin1" : "utf8")));
  walk(input, opts, sink, binary);
  sink.end();
  return Buffer.concat(chunks);
}
