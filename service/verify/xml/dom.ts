/**
 * Text as the file's UTF-8 bytes, one character a byte (a "latin1" string): half the memory of
 * JavaScript's own strings for text beyond ASCII, and hashed as it stands. Decoded when read.
 */
const HIGH = /[\x80-\xff]/;
export const fromBytes = (raw: string): string =>
  HIGH.test(raw) ? Buffer.from(raw, "latin1").toString("utf8") : raw;

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", apos: "'", quot: '"' };
/** A character reference's character, if XML 1.0 allows it. */
function charRef(body: string): string | null {
  const hex = body.startsWith("#x");
  const digits = body.slice(hex ? 2 : 1);
  if (!(hex ? /^[0-9A-Fa-f]{1,6}$/ : /^[0-9]{1,7}$/).test(digits)) return null;
  const code = parseInt(digits, hex ? 16 : 10);
  const allowed =
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff);
  return allowed ? String.fromCodePoint(code) : null;
}

/** Text with the five predefined entities and character references replaced (as UTF-8 bytes for a
 * binary string); null for any other. */
export function decodeReferences(raw: string, binary: boolean): string | null {
  let at = raw.indexOf("&");
  if (at === -1) return raw;
  let out = "";
  let copied = 0;
  while (at !== -1) {
    const end = raw.indexOf(";", at + 1);
    if (end === -1 || end - at > 12) return null;
    const body = raw.slice(at + 1, end);
    let char = body.charCodeAt(0) === 0x23 ? charRef(body) : (ENTITIES[body] ?? null);
    if (char === null) return null;
    if (binary && char.charCodeAt(0) >= 0x80) char = Buffer.from(char, "utf8").toString("latin1");
    out += raw.slice(copied, at) + char;
    copied = end + 1;
    at = raw.indexOf("&", copied);
  }
  return out + raw.slice(copied);
}

/**
 * A read-only tree with the part of the DOM the verifier reads (links, names, attributes, text):
 * a general DOM keeps lists and maps per node, which for 50,000 elements is most of the time and
 * memory spent on a file. Typed as the DOM's own interfaces where it is handed on.
 */
class XNode {
  parentNode: XNode | null = null;
  nextSibling: XNode | null = null;
  previousSibling: XNode | null = null;

  get nodeType(): number {
    return 9;
  }

  get firstChild(): XNode | null {
    return null;
  }

  get lastChild(): XNode | null {
    return null;
  }

  get nodeValue(): string | null {
    return null;
  }

  get nodeName(): string {
    return "#document";
  }

  get textContent(): string | null {
    return null;
  }
}

/** A node with children (element, document); text nodes, the most numerous, carry no child links. */
class XParent extends XNode {
  private first: XNode | null = null;
  private last: XNode | null = null;

  override get firstChild(): XNode | null {
    return this.first;
  }

  override get lastChild(): XNode | null {
    return this.last;
  }

  appendChild(child: XNode): XNode {
    child.parentNode = this;
    child.previousSibling = this.last;
    if (this.last) this.last.nextSibling = child;
    else this.first = child;
    this.last = child;
    return child;
  }
}

const BINARY = 0x10;
const REFERENCES = 0x20;

class XCharacters extends XNode {
  /** The node type, and whether the text is bytes and still has its references. */
  private readonly flags: number;
  constructor(
    nodeType: 3 | 4 | 8,
    /** The text, as bytes where the document is read from bytes; with its references if flagged. */
    private readonly source: string,
    binary: boolean,
    references = false,
  ) {
    super();
    this.flags = nodeType | (binary ? BINARY : 0) | (references ? REFERENCES : 0);
  }
  override get nodeType(): number {
    return this.flags & 0x0f;
  }
  /** The text as the tree holds it (bytes or characters), references replaced. */
  get raw(): string {
    return this.flags & REFERENCES
      ? (decodeReferences(this.source, (this.flags & BINARY) !== 0) ?? "")
      : this.source;
  }
  get data(): string {
    return this.flags & BINARY ? fromBytes(this.raw) : this.raw;
  }
  override get nodeValue(): string {
    return this.data;
  }
  override get nodeName(): string {
    return this.nodeType === 3 ? "#text" : this.nodeType === 4 ? "#cdata-section" : "#comment";
  }
  override get textContent(): string {
    return this.data;
  }
}

class XInstruction extends XNode {
  constructor(
    readonly target: string,
    readonly raw: string,
    private readonly binary: boolean,
  ) {
    super();
  }
  override get nodeType(): number {
    return 7;
  }
  get data(): string {
    return this.binary ? fromBytes(this.raw) : this.raw;
  }
  override get nodeValue(): string {
    return this.data;
  }
  override get nodeName(): string {
    return this.target;
  }
  override get textContent(): string {
    return this.data;
  }
}

class XAttr {
  readonly prefix: string | null;
  readonly localName: string;
  constructor(
    readonly namespaceURI: string | null,
    readonly name: string,
    readonly raw: string,
    private readonly binary: boolean,
  ) {
    const colon = name.indexOf(":");
    this.prefix = colon === -1 ? null : name.slice(0, colon);
    this.localName = colon === -1 ? name : name.slice(colon + 1);
  }
  get value(): string {
    return this.binary ? fromBytes(this.raw) : this.raw;
  }
}

class XAttributes {
  constructor(readonly list: XAttr[]) {}
  get length(): number {
    return this.list.length;
  }
  item(index: number): XAttr | null {
    return this.list[index] ?? null;
  }
}

const NO_ATTRIBUTES = new XAttributes([]);

class XElement extends XParent {
  readonly prefix: string | null;
  readonly localName: string;
  attributes: XAttributes = NO_ATTRIBUTES;
  constructor(
    readonly namespaceURI: string | null,
    readonly tagName: string,
    readonly binary: boolean,
  ) {
    super();
    const colon = tagName.indexOf(":");
    this.prefix = colon === -1 ? null : tagName.slice(0, colon);
    this.localName = colon === -1 ? tagName : tagName.slice(colon + 1);
  }
  override get nodeType(): number {
    return 1;
  }
  override get nodeName(): string {
    return this.tagName;
  }
  setAttributeNS(namespaceURI: string | null, name: string, value: string): void {
    if (this.attributes === NO_ATTRIBUTES) this.attributes = new XAttributes([]);
    this.attributes.list.push(new XAttr(namespaceURI, name, value, this.binary));
  }
  getAttribute(name: string): string | null {
    for (const attr of this.attributes.list) if (attr.name === name) return attr.value;
    return null;
  }
  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }
  /** The text of the element: its text and CDATA descendants, comments and instructions left out. */
  override get textContent(): string {
    let out = "";
    const walk = (node: XNode) => {
      for (let child = node.firstChild; child; child = child.nextSibling)
        if (child.nodeType === 3 || child.nodeType === 4) out += (child as XCharacters).raw;
        else if (child.nodeType === 1) walk(child);
    };
    walk(this);
    return this.binary ? fromBytes(out) : out;
  }
}

class XDocument extends XParent {
  /** `binary`: text, attribute values and instructions are held as UTF-8 bytes (see `fromBytes`). */
  constructor(readonly binary: boolean) {
    super();
  }
  get documentElement(): XElement | null {
    for (let child = this.firstChild; child; child = child.nextSibling)
      if (child.nodeType === 1) return child as XElement;
    return null;
  }
  createElementNS(namespaceURI: string | null, name: string): XElement {
    return new XElement(namespaceURI, name, this.binary);
  }
  createTextNode(data: string): XCharacters {
    return new XCharacters(3, data, this.binary);
  }
  createCDATASection(data: string): XCharacters {
    return new XCharacters(4, data, this.binary);
  }
  createComment(data: string): XCharacters {
    return new XCharacters(8, data, this.binary);
  }
  createProcessingInstruction(target: string, data: string): XInstruction {
    return new XInstruction(target, data, this.binary);
  }
}

/** A new empty document, typed as the DOM's so the verifier reads it as any tree. */
export const newDocument = (binary = false): Document => new XDocument(binary) as unknown as Document;

/** A text node of the quick reader, its (checked) references decoded only when read. */
export const textWithReferences = (doc: Document, raw: string): Text =>
  new XCharacters(3, raw, (doc as unknown as XDocument).binary, true) as unknown as Text;

/** All the attributes of a new element at once, in a list of their size. */
export function setAttributes(
  element: Element,
  uris: (string | null)[],
  names: string[],
  values: string[],
): void {
  const el = element as unknown as XElement;
  el.attributes = new XAttributes(
    names.map((name, i) => new XAttr(uris[i] ?? null, name, values[i] ?? "", el.binary)),
  );
}

/** Whether a node's tree holds its text as bytes. */
export function isBinary(node: Node): boolean {
  let top: Node = node;
  while (top.parentNode) top = top.parentNode;
  return top instanceof XDocument && top.binary;
}

/** A text, comment, instruction or attribute value as the tree holds it. */
export const rawOf = (node: CharacterData | ProcessingInstruction | Attr): string =>
  node instanceof XCharacters || node instanceof XInstruction || node instanceof XAttr
    ? node.raw
    : "data" in node
      ? node.data
      : node.value;
