import {
  dictOf,
  isArray,
  isDict,
  isRef,
  isStream,
  nameOf,
  PdfLimitError,
  isString,
  sameValue,
  type PdfDict,
  type PdfValue,
} from "./objects";
import type { PdfFile } from "./reader";
import { RoleMap, type Placed, type Role } from "./roles";
import type { FieldLock } from "./signatures";

// What changed after a signature, object by object: each object the later updates rewrote is
// compared with the one the signature covers and put in a class of change. Whether a class is
// allowed depends on the document's DocMDP permission and the signature's FieldMDP lock.

export type ChangeClass =
  "structure" | "metadata" | "dss" | "timeStamp" | "signing" | "form" | "annotation" | "other";

interface ChangeReport {
  /** Descriptions of the changes the permissions do not allow (empty: nothing wrong). */
  forbidden: string[];
  /** Classes of the allowed changes found. */
  allowed: ChangeClass[];
}

interface Permissions {
  /** DocMDP P of a certification signature made at or before the signed revision; null without one. */
  docMdp: number | null;
  lock: FieldLock | null;
}

const MAX_CHANGED = 50_000;

function allowedBy(change: ChangeClass, docMdp: number | null): boolean {
  switch (change) {
    case "structure":
    case "dss":
    case "timeStamp":
      // Validation data and document time stamps are allowed even where DocMDP P=1 forbids the rest.
      return true;
    case "metadata":
      return docMdp !== 1;
    case "signing":
    case "form":
      return docMdp === null || docMdp >= 2;
    case "annotation":
      return docMdp === null || docMdp >= 3;
    case "other":
      return false;
  }
}

function locked(lock: FieldLock | null, name: string | null): boolean {
  if (!lock || name === null) return false;
  if (lock.action === "All") return true;
  const listed = lock.fields.some((field) => name === field || name.startsWith(`${field}.`));
  return lock.action === "Include" ? listed : !listed;
}

const refNums = (value: PdfValue): number[] =>
  isArray(value) ? value.items.filter(isRef).map((ref) => ref.num) : [];

const HIDDEN = 2;
const NO_VIEW = 32;

/** A widget that shows something: an area, no hiding flag, a normal appearance. */
function visible(file: PdfFile, widget: PdfDict | null, rev: number): boolean {
  if (!widget) return false;
  const flags = file.resolve(widget.map.get("F"), rev);
  if (typeof flags === "number" && (flags & (HIDDEN | NO_VIEW)) !== 0) return false;
  const rect = file.resolve(widget.map.get("Rect"), rev);
  const [x1, y1, x2, y2] = isArray(rect) ? rect.items.map((n) => file.resolve(n, rev)) : [];
  if (![x1, y1, x2, y2].every((n) => typeof n === "number")) return false;
  const area = Math.abs((x2 as number) - (x1 as number)) * Math.abs((y2 as number) - (y1 as number));
  if (!(area > 0)) return false;
  return file.dict(widget.map.get("AP"), rev)?.map.get("N") !== undefined;
}

type Note = (change: ChangeClass, what: string, field?: string | null) => void;

/** What a rule sees of one object the later updates changed. */
interface Changed {
  num: number;
  before: PdfValue;
  after: PdfValue;
  placed: Placed;
}

interface Judge {
  file: PdfFile;
  rev: number;
  last: number;
  note: Note;
  /** Objects whose old or new version an object stream holds, to compare as well. */
  alsoCompare: (stream: number) => void;
  laterStructure: Set<number>;
  compareDict: (
    before: PdfDict,
    after: PdfDict,
    free: string[],
    what: string,
    special?: Record<string, (a: PdfValue, b: PdfValue) => void>,
  ) => void;
  compareForm: (before: PdfDict, after: PdfDict) => void;
  compareFieldList: (before: PdfValue, after: PdfValue) => void;
  compareAnnots: (before: PdfValue, after: PdfValue) => void;
  newFieldClass: (num: number) => { change: ChangeClass; what: string };
}

type Rule = (judge: Judge, changed: Changed) => void;

const forbid =
  (what: (changed: Changed) => string): Rule =>
  (judge, changed) =>
    judge.note("other", what(changed));

/** One rule per role, each with its own finding. */
const RULES: Record<Role, Rule> = {
  content: forbid(({ num }) => `o conteúdo do documento foi alterado (objeto ${num})`),
  resource: forbid(({ num }) => `recursos do documento foram alterados (objeto ${num})`),
  pageTree: forbid(() => "a árvore de páginas foi alterada"),
  signatureValue: forbid(() => "uma assinatura existente foi alterada"),
  fixed: forbid(({ num, before }) => describe(num, before)),
  catalog: (judge, { before, after }) => {
    const [a, b] = [dictOf(before), dictOf(after)];
    if (!isDict(before) || !isDict(after) || !a || !b) {
      judge.note("other", "o catálogo do documento foi alterado");
      return;
    }
    const { file, rev, last } = judge;
    judge.compareDict(a, b, ["Extensions"], "o catálogo do documento foi alterado", {
      AcroForm: (x, y) => {
        if (isRef(x) && isRef(y) && x.num === y.num) return;
        const formA = file.dict(x, rev);
        const formB = file.dict(y, last);
        if (!formA && formB) judge.compareForm({ kind: "dict", map: new Map(), duplicateKeys: false }, formB);
        else if (formA && formB) judge.compareForm(formA, formB);
        else judge.note("other", "o formulário foi removido");
      },
      DSS: () => judge.note("dss", "dados de validação"),
      Metadata: () => judge.note("metadata", "os metadados do documento foram alterados"),
    });
  },
  page: (judge, { before, after }) => {
    const what = "o conteúdo ou os recursos de uma página foram alterados";
    if (!isDict(before) || !isDict(after)) return judge.note("other", what);
    judge.compareDict(before, after, [], what, { Annots: (a, b) => judge.compareAnnots(a, b) });
  },
  annots: (judge, { before, after }) => {
    if (isArray(before) && isArray(after)) judge.compareAnnots(before, after);
    else judge.note("other", "o conteúdo ou os recursos de uma página foram alterados");
  },
  annotation: (judge, { after }) =>
    judge.note("annotation", dictOf(after) ? "uma anotação foi alterada" : "uma anotação foi removida"),
  form: (judge, { before, after }) => {
    if (isDict(before) && isDict(after)) judge.compareForm(before, after);
    else judge.note("other", "o formulário foi alterado");
  },
  fields: (judge, { before, after }) => judge.compareFieldList(before, after),
  field: (judge, { num, before, after, placed }) => {
    const field = placed.field ?? { name: "", type: null, signed: false };
    if (!isDict(before) || !isDict(after)) return judge.note("other", "um campo do formulário foi alterado");
    const isSig = field.type === "Sig";
    judge.compareDict(before, after, ["AP", "AS", "MK"], "um campo do formulário foi alterado", {
      V: (a) => {
        if (isSig && a !== null) judge.note("other", "uma assinatura existente foi alterada");
        else if (isSig) {
          const { change, what } = judge.newFieldClass(num);
          judge.note(change, what, field.name);
        } else judge.note("form", `o campo "${field.name}" foi preenchido`, field.name);
      },
      Kids: (a, b) => judge.compareFieldList(a, b),
      Annots: (a, b) => judge.compareAnnots(a, b),
    });
    const shown = ["AP", "AS", "MK"].some((key) => !sameValue(before.map.get(key), after.map.get(key)));
    if (!shown) return;
    // What a signature field shows was signed with it, and an empty one may only show its signature.
    if (field.signed) judge.note("other", `a aparência do campo "${field.name}", já assinado, foi alterada`);
    else if (isSig)
      judge.note(judge.newFieldClass(num).change, `o campo "${field.name}" foi alterado`, field.name);
    else judge.note("form", `o campo "${field.name}" foi alterado`, field.name);
  },
  fieldValue: (judge, { placed }) => {
    const name = placed.field?.name ?? "";
    judge.note("form", `o campo "${name}" foi preenchido`, name);
  },
  appearance: (judge, { before, after, placed }) => {
    const field = placed.field ?? { name: "", type: null, signed: false };
    const what = `a aparência do campo "${field.name}" foi alterada`;
    if (isStream(before) !== isStream(after)) judge.note("other", what);
    else if (field.signed) judge.note("other", what);
    else if (field.type === "Sig" && placed.owner !== undefined)
      judge.note(judge.newFieldClass(placed.owner).change, what, field.name);
    else if (field.type === "Sig") judge.note("annotation", what, field.name);
    else judge.note("form", what, field.name);
  },
  dss: (judge) => judge.note("dss", "dados de validação"),
  info: (judge, { after }) => {
    if (isDict(after) || isString(after)) judge.note("metadata", "os metadados do documento foram alterados");
    else judge.note("other", "o dicionário de informações do documento virou outro tipo de objeto");
  },
  metadata: (judge, { after }) => {
    if (isStream(after)) judge.note("metadata", "os metadados do documento foram alterados");
    else judge.note("other", "os metadados XMP do documento viraram outro tipo de objeto");
  },
  structure: (judge, { num, before, after }) => {
    const type = nameOf(dictOf(after)?.map.get("Type"));
    if (isStream(after) && (type === "XRef" || type === "ObjStm") && judge.laterStructure.has(num)) {
      judge.note("structure", "estrutura");
      // What an object stream holds is compared object by object, old and new.
      judge.alsoCompare(num);
    } else judge.note("other", describe(num, before));
  },
};

/**
 * Classifies every object the updates after revision `rev` changed. Throws PdfLimitError or
 * PdfSyntaxError when the updates cannot be read within the bounds. `signedEnd`: where the
 * signature's covered bytes end.
 */
export function changesAfter(
  file: PdfFile,
  rev: number,
  permissions: Permissions,
  signedEnd = Infinity,
): ChangeReport {
  const last = file.last;
  const report: ChangeReport = { forbidden: [], allowed: [] };
  if (rev >= last) return report;
  const note: Note = (change, what, field = null) => {
    if (
      allowedBy(change, permissions.docMdp) &&
      !(change !== "structure" && locked(permissions.lock, field))
    ) {
      if (!report.allowed.includes(change)) report.allowed.push(change);
    } else if (report.forbidden.length < 5 && !report.forbidden.includes(what)) report.forbidden.push(what);
  };
  const changed = new Set<number>();
  const laterStructure = new Set<number>();
  for (let r = rev + 1; r <= last; r++) {
    const section = file.revisions[r];
    // A later chain that reaches back into the signed bytes uses a section the signer never did.
    if (section && section.start >= 0 && section.start < signedEnd)
      note("other", "uma tabela de referências escondida nos bytes assinados passou a valer");
    for (const num of section?.streams ?? []) laterStructure.add(num);
    for (const num of section?.entries.keys() ?? []) {
      changed.add(num);
      if (changed.size > MAX_CHANGED) throw new PdfLimitError("alterações demais");
    }
  }
  // Object streams stay the file's structure while any section's entries point into them.
  for (const section of file.revisions)
    for (const entry of section.entries.values()) if (entry.type === 2) laterStructure.add(entry.stream);

  const roles = new RoleMap(file, rev);
  const current = new RoleMap(file, last, true);
  const oldTrailer = file.revisions[rev]?.trailer;
  const newTrailer = file.revisions[last]?.trailer;
  const oldRootRef = oldTrailer?.map.get("Root");
  const rootNum = isRef(oldRootRef) ? oldRootRef.num : -1;
  // The trailer names the catalog: pointing it at another object replaces the whole document.
  const newRootRef = newTrailer?.map.get("Root");
  if (!isRef(newRootRef) || newRootRef.num !== rootNum) note("other", "o catálogo do documento foi trocado");
  if (!sameValue(oldTrailer?.map.get("Info"), newTrailer?.map.get("Info")))
    note("metadata", "os metadados do documento foram alterados");
  // Readers differ on which of two equal keys counts: a later dictionary that repeats one is not trusted.
  for (let r = rev + 1; r <= last; r++)
    if (file.revisions[r]?.trailer.duplicateKeys) note("other", "um trailer posterior repete chaves");
  if (!sameValue(oldTrailer?.map.get("Encrypt"), newTrailer?.map.get("Encrypt")))
    note("other", "a cifragem do documento foi alterada");

  /** The class a new field (or a widget of one) brings: signing, a document time stamp, or a form change. */
  const newFieldClass = (num: number): { change: ChangeClass; what: string } => {
    const info = current.of(num)?.field;
    const dict = file.dict({ kind: "ref", num, gen: 0 }, last);
    const parent = file.dict(dict?.map.get("Parent"), last);
    const type = info?.type ?? nameOf(dict?.map.get("FT")) ?? nameOf(parent?.map.get("FT"));
    if (type !== "Sig") return { change: "other", what: "um campo de formulário novo foi incluído" };
    const value = file.dict(dict?.map.get("V") ?? parent?.map.get("V"), last);
    if (
      value &&
      (nameOf(value.map.get("Type")) === "DocTimeStamp" ||
        nameOf(value.map.get("SubFilter")) === "ETSI.RFC3161")
    )
      return { change: "timeStamp", what: "carimbo do tempo do documento" };
    // An empty signature field may show something only once it is signed: in every later revision
    // where it has no value, it shows nothing; else it paints over the page.
    const ref = { kind: "ref", num, gen: 0 } as const;
    for (let r = rev + 1; r <= last; r++) {
      const field = file.dict(ref, r);
      if (!field) continue;
      const up = file.dict(field.map.get("Parent"), r);
      if (field.map.get("V") ?? up?.map.get("V")) continue;
      const kids = file.resolve(field.map.get("Kids"), r);
      const widgets = isArray(kids) ? kids.items.map((kid) => file.dict(kid, r)) : [field];
      if (widgets.some((widget) => visible(file, widget, r)))
        return {
          change: "annotation",
          what: "um campo de assinatura vazio com aparência visível foi incluído",
        };
    }
    return value
      ? { change: "signing", what: "assinatura nova" }
      : { change: "signing", what: "um campo de assinatura vazio foi incluído" };
  };

  const judge: Judge = {
    file,
    rev,
    last,
    note,
    laterStructure,
    alsoCompare: (stream) => {
      for (let r = 0; r <= last; r++)
        for (const [num, entry] of file.revisions[r]?.entries ?? [])
          if (entry.type === 2 && entry.stream === stream && !changed.has(num)) {
            changed.add(num);
            queue.push(num);
          }
    },
    newFieldClass,
    compareFieldList: (before, after) => {
      const old = new Set(refNums(file.resolve(before, rev)));
      const now = new Set(refNums(file.resolve(after, last)));
      for (const num of old) if (!now.has(num)) note("other", "um campo do formulário foi removido");
      for (const num of now)
        if (!old.has(num)) {
          const { change, what } = newFieldClass(num);
          note(change, change === "other" ? "um campo de formulário novo foi incluído" : what);
        }
    },
    compareAnnots: (before, after) => {
      const old = new Set(refNums(file.resolve(before, rev)));
      const now = new Set(refNums(file.resolve(after, last)));
      for (const num of old) if (!now.has(num)) note("annotation", "uma anotação foi removida");
      for (const num of now) {
        if (old.has(num)) continue;
        const dict = file.dict({ kind: "ref", num, gen: 0 }, last);
        const subtype = nameOf(dict?.map.get("Subtype"));
        const widget = subtype === "Widget" ? newFieldClass(num) : null;
        if (widget && widget.change !== "other") note(widget.change, widget.what);
        else note("annotation", "uma anotação foi incluída");
      }
    },
    compareDict: (before, after, free, what, special = {}) => {
      for (const key of new Set([...before.map.keys(), ...after.map.keys()])) {
        const a = before.map.get(key) ?? null;
        const b = after.map.get(key) ?? null;
        if (sameValue(a, b)) continue;
        const handler = special[key];
        if (handler) handler(a, b);
        else if (!free.includes(key)) note("other", what);
      }
    },
    compareForm: (before, after) =>
      judge.compareDict(
        before,
        after,
        ["SigFlags", "DR", "DA", "NeedAppearances"],
        "o formulário foi alterado",
        {
          Fields: (a, b) =>
            isRef(a) && isRef(b) && a.num === b.num ? undefined : judge.compareFieldList(a, b),
        },
      ),
  };

  const sizeValue = oldTrailer?.map.get("Size");
  const oldSize = typeof sizeValue === "number" ? sizeValue : 0;
  const undefinedBefore: number[] = [];
  const queue = [...changed].sort((x, y) => x - y);
  for (let i = 0; i < queue.length; i++) {
    const num = queue[i] ?? -1;
    const oldEntry = file.entry(num, rev);
    const newEntry = file.entry(num, last);
    const before = oldEntry && oldEntry.type !== 0 ? file.object(num, rev) : null;
    const after = newEntry && newEntry.type !== 0 ? file.object(num, last) : null;
    if (dictOf(after)?.duplicateKeys) {
      note("other", `o objeto ${num} foi reescrito com chaves repetidas`);
      continue;
    }
    if (sameValue(before, after)) continue;
    if (before === null) {
      // A new object: what it means shows where the old objects start pointing at it. Unless
      // the signed revision already pointed at this number while it was undefined.
      if (!oldEntry && num < oldSize) undefinedBefore.push(num);
      continue;
    }
    const placed = roles.of(num);
    // An object the signed revision does not reach: unknown to the signer, so no change is allowed.
    if (!placed) note("other", describe(num, before));
    else RULES[placed.role](judge, { num, before, after, placed });
  }
  for (const num of undefinedBefore)
    if (!roles.complete || roles.of(num) || roles.dangling.has(num))
      note("other", `o objeto ${num}, que faltava no documento assinado, foi definido depois`);
  return report;
}

function describe(num: number, before: PdfValue): string {
  const dict = dictOf(before);
  const type = nameOf(dict?.map.get("Type"));
  if (type === "Pages") return "a árvore de páginas foi alterada";
  if (type === "Font" || type === "XObject" || (isStream(before) && isDict(dict) && dict.map.has("Subtype")))
    return `recursos do documento foram alterados (objeto ${num})`;
  if (isStream(before)) return `o conteúdo do documento foi alterado (objeto ${num})`;
  return `o objeto ${num} foi alterado`;
}
