import {
  dictOf,
  isArray,
  isDict,
  isRef,
  isStream,
  isString,
  nameOf,
  PdfSyntaxError,
  textOf,
  type PdfDict,
  type PdfValue,
} from "./objects";
import type { PdfFile } from "./reader";

// What each object of a revision is, taken from how the revision reaches it: the trailer's catalog,
// its page tree, pages and what they draw, the form and its fields, the document security store
// and the information dictionary. What an object says about itself (/Type) never gives it a role,
// so page content labelled as an xref stream, a DSS entry or metadata stays page content.

export type Role =
  /** Any change is forbidden. */
  | "content"
  | "resource"
  | "pageTree"
  | "signatureValue"
  | "fixed"
  /** Compared entry by entry. */
  | "catalog"
  | "page"
  | "annots"
  | "annotation"
  | "form"
  | "fields"
  | "field"
  | "fieldValue"
  | "appearance"
  /** May be rewritten, each under its own class of change. */
  | "dss"
  | "info"
  | "metadata"
  | "structure";

export interface FieldInfo {
  name: string;
  type: string | null;
  /** A signature field that already held a signature value. */
  signed: boolean;
}

export interface Placed {
  role: Role;
  field?: FieldInfo;
  /** The field an appearance belongs to. */
  owner?: number;
}

const FORBIDDING: Role[] = ["content", "resource", "pageTree", "signatureValue", "fixed"];

/** The role of an object reached in two: the strictest; a widget is both an annotation and a field. */
function combine(had: Placed, now: Placed): Placed {
  if (had.role === now.role) return had.field ? had : now;
  if (FORBIDDING.includes(had.role)) return had;
  if (FORBIDDING.includes(now.role)) return now;
  const pair = new Set([had.role, now.role]);
  if (pair.has("annotation") && pair.has("field")) return had.role === "field" ? had : now;
  if (pair.has("annots") && pair.has("fields")) return { role: "fields" };
  // Two different roles that are each compared by their own rules: neither set of rules holds.
  return { role: "fixed" };
}

const MAX_WALK = 100_000;
const MAX_DEPTH = 64;

export class RoleMap {
  readonly roles = new Map<number, Placed>();
  /** References of the revision to objects it does not define. */
  readonly dangling = new Set<number>();
  /** The walk stopped at its bound: objects left unplaced may have any role. */
  complete = true;
  private steps = 0;

  /** `formOnly`: only the form's fields (what a later revision's new fields are). */
  constructor(
    private readonly file: PdfFile,
    private readonly rev: number,
    formOnly = false,
  ) {
    const trailer = file.revisions[rev]?.trailer;
    const rootRef = trailer?.map.get("Root");
    const root = this.place(rootRef, { role: "catalog" });
    if (formOnly) {
      const form = isDict(root) ? this.place(root.map.get("AcroForm"), { role: "form" }) : null;
      if (isDict(form)) this.form(form);
      return;
    }
    if (isDict(root)) this.catalog(root);
    this.info(trailer?.map.get("Info"));
    this.soft(trailer?.map.get("Encrypt"));
    // The file's own structure: the sections' xref streams and the object streams their entries use.
    for (let r = 0; r <= rev; r++) {
      const section = file.revisions[r];
      for (const num of section?.streams ?? []) this.structure(num);
      for (const entry of section?.entries.values() ?? []) if (entry.type === 2) this.structure(entry.stream);
    }
  }

  of(num: number): Placed | undefined {
    return this.roles.get(num);
  }

  private read(num: number): PdfValue {
    try {
      const found = this.file.read(num, this.rev);
      if (!found) this.dangling.add(num);
      return found?.value ?? null;
    } catch (error) {
      if (error instanceof PdfSyntaxError) return null;
      throw error;
    }
  }

  private step(): boolean {
    if (this.steps++ < MAX_WALK) return true;
    this.complete = false;
    return false;
  }

  /**
   * Gives a referenced object a role. Returns the value to walk in that role: a direct value as
   * it is, an object the first time its role changes, null when it was walked in that role already.
   */
  private place(value: PdfValue | undefined, placed: Placed): PdfValue {
    if (!isRef(value)) return value ?? null;
    if (!this.step()) return null;
    const had = this.roles.get(value.num);
    const now = had ? combine(had, placed) : placed;
    this.roles.set(value.num, now);
    if (had && had.role === now.role) return null;
    return this.read(value.num);
  }

  private structure(num: number): void {
    const had = this.roles.get(num);
    this.roles.set(num, had ? combine(had, { role: "structure" }) : { role: "structure" });
  }

  /** Everything reachable from a value takes a role that forbids changes (strictly, whatever it had). */
  private strict(value: PdfValue | undefined, role: Role): void {
    const stack: PdfValue[] = [value ?? null];
    while (stack.length > 0) {
      const item = this.place(stack.pop(), { role });
      if (isArray(item)) stack.push(...item.items);
      else {
        const dict = dictOf(item);
        if (dict) stack.push(...dict.map.values());
      }
      if (!this.complete) return;
    }
  }

  /** Objects reachable only from here, that nothing else gives a role, are fixed; the rest keep theirs. */
  private soft(value: PdfValue | undefined): void {
    const stack: PdfValue[] = [value ?? null];
    while (stack.length > 0) {
      let item = stack.pop() ?? null;
      if (isRef(item)) {
        if (this.roles.has(item.num) || !this.step()) continue;
        this.roles.set(item.num, { role: "fixed" });
        item = this.read(item.num);
      }
      if (isArray(item)) stack.push(...item.items);
      else {
        const dict = dictOf(item);
        if (dict) stack.push(...dict.map.values());
      }
    }
  }

  private catalog(root: PdfDict): void {
    // The form first: its widgets are then known as fields when the pages list them.
    const form = this.place(root.map.get("AcroForm"), { role: "form" });
    if (isDict(form)) this.form(form);
    this.pageTree(root.map.get("Pages"), 0);
    this.dss(root.map.get("DSS"));
    const metadata = this.place(root.map.get("Metadata"), { role: "metadata" });
    if (metadata !== null && !isStream(metadata)) this.strict(root.map.get("Metadata"), "fixed");
    for (const [key, value] of root.map)
      if (!["AcroForm", "Pages", "DSS", "Metadata"].includes(key)) this.soft(value);
  }

  private pageTree(ref: PdfValue | undefined, depth: number): void {
    if (depth > MAX_DEPTH) return;
    const node = dictOf(this.file.resolve(ref ?? null, this.rev));
    if (!node) return;
    const kids = this.file.resolve(node.map.get("Kids") ?? null, this.rev);
    // A node with kids is an inner node of the tree, whatever its /Type; one without is a page.
    if (isArray(kids)) {
      if (this.place(ref, { role: "pageTree" }) === null && isRef(ref)) return;
      this.strict(node.map.get("Resources"), "resource");
      if (isRef(node.map.get("Kids"))) this.strict(node.map.get("Kids"), "pageTree");
      for (const kid of kids.items) this.pageTree(kid, depth + 1);
      return;
    }
    const page = this.place(ref, { role: "page" });
    const dict = isRef(ref) ? dictOf(page) : node;
    if (!dict) return;
    this.strict(dict.map.get("Contents"), "content");
    this.strict(dict.map.get("Resources"), "resource");
    const annotsRef = dict.map.get("Annots");
    const annots = this.file.resolve(this.place(annotsRef, { role: "annots" }) ?? annotsRef, this.rev);
    if (isArray(annots)) for (const item of annots.items) this.annotation(item);
    for (const [key, value] of dict.map)
      if (!["Contents", "Resources", "Annots", "Parent"].includes(key)) this.soft(value);
  }

  private annotation(ref: PdfValue): void {
    if (isRef(ref) && this.roles.get(ref.num)?.role === "field") {
      // A widget of a field: it is an annotation too (a field whose widget is somewhere else stays a field).
      this.place(ref, { role: "annotation" });
      return;
    }
    const annot = dictOf(this.place(ref, { role: "annotation" }));
    if (!annot) return;
    this.appearance(annot.map.get("AP"), { role: "annotation" });
    for (const [key, value] of annot.map) if (key !== "AP") this.soft(value);
  }

  private form(form: PdfDict): void {
    const listRef = form.map.get("Fields");
    const list = this.file.resolve(this.place(listRef, { role: "fields" }) ?? listRef, this.rev);
    if (isArray(list))
      for (const item of list.items) this.field(item, { name: "", type: null, signed: false }, 0);
    for (const [key, value] of form.map) if (key !== "Fields") this.soft(value);
  }

  private field(ref: PdfValue, parent: FieldInfo, depth: number): void {
    if (depth > MAX_DEPTH) return;
    const peek = dictOf(this.file.resolve(ref, this.rev));
    if (!peek) return;
    const own = textOf(peek.map.get("T"));
    const type = nameOf(peek.map.get("FT")) ?? parent.type;
    const value = peek.map.get("V") ?? null;
    const info: FieldInfo = {
      name: own === null ? parent.name : parent.name ? `${parent.name}.${own}` : own,
      type,
      signed: type === "Sig" && (parent.signed || (value !== null && !isString(value))),
    };
    const walked = this.place(ref, { role: "field", field: info });
    if (walked === null && isRef(ref)) return;
    if (type === "Sig" && value !== null) {
      const sig = this.place(value, { role: "signatureValue" });
      this.soft(sig);
    } else if (isRef(value)) this.place(value, { role: "fieldValue", field: info });
    this.appearance(peek.map.get("AP"), {
      role: "appearance",
      field: info,
      ...(isRef(ref) ? { owner: ref.num } : {}),
    });
    const kidsRef = peek.map.get("Kids");
    const kids = this.file.resolve(this.place(kidsRef, { role: "fields" }) ?? kidsRef, this.rev);
    if (isArray(kids)) for (const kid of kids.items) this.field(kid, info, depth + 1);
    for (const [key, item] of peek.map)
      if (!["V", "AP", "Kids", "Parent", "P"].includes(key)) this.soft(item);
  }

  /** An appearance dictionary, its states and their streams; what the streams draw with is a resource. */
  private appearance(value: PdfValue | undefined, placed: Placed): void {
    const ap = dictOf(this.place(value, placed));
    for (const entry of ap?.map.values() ?? []) {
      const resolved = this.place(entry, placed);
      const streams = isStream(resolved)
        ? [resolved]
        : isDict(resolved)
          ? [...resolved.map.values()].map((state) => this.place(state, placed))
          : [];
      for (const stream of streams)
        if (isStream(stream)) {
          this.strict(stream.dict.map.get("Resources"), "resource");
          for (const [key, item] of stream.dict.map) if (key !== "Resources") this.soft(item);
        }
    }
  }

  /** The document security store as ISO 32000-2 12.8.4.3 defines it: arrays of streams, and /VRI. */
  private dss(value: PdfValue | undefined): void {
    const dss = dictOf(this.place(value, { role: "dss" }));
    if (!dss) return;
    const streams = (list: PdfValue | undefined) => {
      const items = this.place(list, { role: "dss" });
      if (isArray(items)) for (const item of items.items) this.dssStream(item);
    };
    for (const key of ["Certs", "CRLs", "OCSPs"]) streams(dss.map.get(key));
    const vri = dictOf(this.place(dss.map.get("VRI"), { role: "dss" }));
    for (const entry of vri?.map.values() ?? []) {
      const item = dictOf(this.place(entry, { role: "dss" }));
      if (!item) continue;
      for (const key of ["Cert", "CRL", "OCSP"]) streams(item.map.get(key));
      this.dssStream(item.map.get("TS"));
      for (const [key, other] of item.map) if (!["Cert", "CRL", "OCSP", "TS"].includes(key)) this.soft(other);
    }
    for (const [key, other] of dss.map)
      if (!["Certs", "CRLs", "OCSPs", "VRI"].includes(key)) this.soft(other);
  }

  private dssStream(value: PdfValue | undefined): void {
    const stream = this.place(value, { role: "dss" });
    if (stream !== null && !isStream(stream)) this.strict(value, "fixed");
  }

  /** The information dictionary: a dictionary of text strings, never a stream. */
  private info(value: PdfValue | undefined): void {
    const info = this.place(value, { role: "info" });
    if (isStream(info)) {
      this.strict(value, "fixed");
      return;
    }
    for (const item of dictOf(info)?.map.values() ?? []) {
      const text = this.place(item, { role: "info" });
      if (text !== null && !isString(text)) this.strict(item, "fixed");
    }
  }
}
