/**
 * Text as the file's UTF-8 bytes, one character a byte (a "latin1" string): half the memory of
 * JavaScript's own strings for text beyond ASCII, and hashed as it stands. Decoded when read.
 */
const HIGH = /[\x80-\xff]/;
export const fromBytes = (raw: string): string =>
  HIGH.test(raw) ? Buffer.from(raw, "latin1").toString("utf8") : raw;

/**
 * A read-only tree with the part of the DOM the verifier reads (links, names, attributes, text):
 * a general DOM keeps lists and maps per node, which for 50,000 elements is most of the time and
 * memory spent on a file. Typed as the DOM's own interfaces where it is handed on.
 */
class XNode {
  parentNode: XNode | null = null;
  firstChild: XNode | null = null;
  lastChild: XNode | null = null;
  nextSibling: XNode | null = null;
  previousSibling: XNode | null = null;
  constructor(readonly nodeType: number) {}

  appendChild(child: XNode): XNode {
    child.parentNode = this;
    child.previousSibling = this.lastChild;
    if (this.lastChild) this.lastChild.nextSibling = child;
    else this.firstChild = child;
    this.lastChild = child;
    return child;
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

class XCharacters extends XNode {
  constructor(
    nodeType: 3 | 4 | 8,
    /** The text, as bytes where the document is read from bytes. */
    readonly raw: string,
    private readonly binary: boolean,
  ) {
    super(nodeType);
  }
  get data(): string {
    return this.binary ? fromBytes(this.raw) : this.raw;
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
    super(7);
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

class XElement extends XNode {
  readonly prefix: string | null;
  readonly localName: string;
  attributes: XAttributes = NO_ATTRIBUTES;
  constructor(
    readonly namespaceURI: string | null,
    readonly tagName: string,
    private readonly binary: boolean,
  ) {
    super(1);
    const colon = tagName.indexOf(":");
    this.prefix = colon === -1 ? null : tagName.slice(0, colon);
    this.localName = colon === -1 ? tagName : tagName.slice(colon + 1);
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

class XDocument extends XNode {
  /** `binary`: text, attribute values and instructions are held as UTF-8 bytes (see `fromBytes`). */
  constructor(readonly binary: boolean) {
    super(9);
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
