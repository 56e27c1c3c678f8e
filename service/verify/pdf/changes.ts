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
import { notice, type Notice } from "../findings";
import type { PdfFile } from "./reader";
import { RoleMap, type Placed, type Role } from "./roles";
import type { FieldLock } from "./signatures";

// What changed after a signature, object by object: each object the later updates rewrote is
// compared with the one the signature covers and put in a class of change. Whether a class is
// allowed depends on the document's DocMDP permission and the signature's FieldMDP lock.

export type ChangeClass =
  "structure" | "metadata" | "dss" | "timeStamp" | "signing" | "form" | "annotation" | "other";

interface ChangeReport {
  /** The changes the permissions do not allow, the first few of each (empty: nothing wrong). */
  forbidden: Notice[];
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

type Note = (change: ChangeClass, what: Notice, field?: string | null) => void;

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
    what: Notice,
    special?: Record<string, (a: PdfValue, b: PdfValue) => void>,
  ) => void;
  compareForm: (before: PdfDict, after: PdfDict) => void;
  compareFieldList: (before: PdfValue, after: PdfValue) => void;
  compareAnnots: (before: PdfValue, after: PdfValue) => void;
  newFieldClass: (num: number) => { change: ChangeClass; what: Notice };
}

type Rule = (judge: Judge, changed: Changed) => void;

const forbid =
  (what: (changed: Changed) => Notice): Rule =>
  (judge, changed) =>
    judge.note("other", what(changed));

/** One rule per role, each with its own finding. */
const RULES: Record<Role, Rule> = {
  content: forbid(({ num }) => notice("change.content", { object: num })),
  resource: forbid(({ num }) => notice("change.resources", { object: num })),
  pageTree: forbid(() => notice("change.pageTree")),
  signatureValue: forbid(() => notice("change.signatureValue")),
  fixed: forbid(({ num, before }) => describe(num, before)),
  catalog: (judge, { before, after }) => {
    const [a, b] = [dictOf(before), dictOf(after)];
    if (!isDict(before) || !isDict(after) || !a || !b) {
      judge.note("other", notice("change.catalog"));
      return;
    }
    const { file, rev, last } = judge;
    judge.compareDict(a, b, ["Extensions"], notice("change.catalog"), {
      AcroForm: (x, y) => {
        if (isRef(x) && isRef(y) && x.num === y.num) return;
        const formA = file.dict(x, rev);
        const formB = file.dict(y, last);
        if (!formA && formB) judge.compareForm({ kind: "dict", map: new Map(), duplicateKeys: false }, formB);
        else if (formA && formB) judge.compareForm(formA, formB);
        else judge.note("other", notice("change.formRemoved"));
      },
      DSS: () => judge.note("dss", notice("change.dss")),
      Metadata: () => judge.note("metadata", notice("change.metadata")),
    });
  },
  page: (judge, { before, after }) => {
    const what = notice("change.page");
    if (!isDict(before) || !isDict(after)) return judge.note("other", what);
    judge.compareDict(before, after, [], what, { Annots: (a, b) => judge.compareAnnots(a, b) });
  },
  annots: (judge, { before, after }) => {
    if (isArray(before) && isArray(after)) judge.compareAnnots(before, after);
    else judge.note("other", notice("change.page"));
  },
  annotation: (judge, { after }) =>
    judge.note("annotation", notice(dictOf(after) ? "change.annotationChanged" : "change.annotationRemoved")),
  form: (judge, { before, after }) => {
    if (isDict(before) && isDict(after)) judge.compareForm(before, after);
    else judge.note("other", notice("change.form"));
  },
  fields: (judge, { before, after }) => judge.compareFieldList(before, after),
  field: (judge, { num, before, after, placed }) => {
    const field = placed.field ?? { name: "", type: null, signed: false };
    if (!isDict(before) || !isDict(after)) return judge.note("other", notice("change.field"));
    const isSig = field.type === "Sig";
    judge.compareDict(before, after, ["AP", "AS", "MK"], notice("change.field"), {
      V: (a) => {
        if (isSig && a !== null) judge.note("other", notice("change.signatureValue"));
        else if (isSig) {
          const { change, what } = judge.newFieldClass(num);
          judge.note(change, what, field.name);
        } else judge.note("form", notice("change.fieldFilled", { field: field.name }), field.name);
      },
      Kids: (a, b) => judge.compareFieldList(a, b),
      Annots: (a, b) => judge.compareAnnots(a, b),
    });
    const shown = ["AP", "AS", "MK"].some((key) => !sameValue(before.map.get(key), after.map.get(key)));
    if (!shown) return;
    // What a signature field shows was signed with it, and an empty one may only show its signature.
    const changedField = notice("change.fieldChanged", { field: field.name });
    if (field.signed) judge.note("other", notice("change.signedAppearance", { field: field.name }));
    else if (isSig) judge.note(judge.newFieldClass(num).change, changedField, field.name);
    else judge.note("form", changedField, field.name);
  },
  fieldValue: (judge, { placed }) => {
    const name = placed.field?.name ?? "";
    judge.note("form", notice("change.fieldFilled", { field: name }), name);
  },
  appearance: (judge, { before, after, placed }) => {
    const field = placed.field ?? { name: "", type: null, signed: false };
    const what = notice("change.appearance", { field: field.name });
    if (isStream(before) !== isStream(after)) judge.note("other", what);
    else if (field.signed) judge.note("other", what);
    else if (field.type === "Sig" && placed.owner !== undefined)
      judge.note(judge.newFieldClass(placed.owner).change, what, field.name);
    else if (field.type === "Sig") judge.note("annotation", what, field.name);
    else judge.note("form", what, field.name);
  },
  dss: (judge) => judge.note("dss", notice("change.dss")),
  info: (judge, { after }) => {
    if (isDict(after) || isString(after)) judge.note("metadata", notice("change.metadata"));
    else judge.note("other", notice("change.infoType"));
  },
  metadata: (judge, { after }) => {
    if (isStream(after)) judge.note("metadata", notice("change.metadata"));
    else judge.note("other", notice("change.xmpType"));
  },
  structure: (judge, { num, before, after }) => {
    const type = nameOf(dictOf(after)?.map.get("Type"));
    if (isStream(after) && (type === "XRef" || type === "ObjStm") && judge.laterStructure.has(num)) {
      judge.note("structure", notice("change.structure"));
      // What an object stream holds is compared object by object, old and new.
      judge.alsoCompare(num);
    } else judge.note("other", describe(num, before));
  },
};

/** What the rules about the revisions as a whole see: the trailers and sections after the signed one. */
interface Revisions {
  file: PdfFile;
  rev: number;
  last: number;
  note: Note;
  signedEnd: number;
  oldTrailer: PdfDict | undefined;
  newTrailer: PdfDict | undefined;
}

type RevisionRule = (revisions: Revisions) => void;

const laterSections = ({ file, rev, last }: Revisions) => file.revisions.slice(rev + 1, last + 1);

/** Rules about the updates as a whole, each with its own finding. */
const REVISION_RULES: RevisionRule[] = [
  // A later chain that reaches back into the signed bytes uses a section the signer never did.
  (r) => {
    for (const section of laterSections(r))
      if (section.start >= 0 && section.start < r.signedEnd) r.note("other", notice("change.hiddenXref"));
  },
  // The trailer names the catalog: pointing it at another object replaces the whole document.
  (r) => {
    const before = r.oldTrailer?.map.get("Root");
    const after = r.newTrailer?.map.get("Root");
    if (!isRef(after) || after.num !== (isRef(before) ? before.num : -1))
      r.note("other", notice("change.catalogReplaced"));
  },
  (r) => {
    if (!sameValue(r.oldTrailer?.map.get("Info"), r.newTrailer?.map.get("Info")))
      r.note("metadata", notice("change.metadata"));
  },
  // Readers differ on which of two equal keys counts: a later dictionary that repeats one is not trusted.
  (r) => {
    for (const section of laterSections(r))
      if (section.trailer.duplicateKeys) r.note("other", notice("change.trailerDuplicateKeys"));
  },
  (r) => {
    if (!sameValue(r.oldTrailer?.map.get("Encrypt"), r.newTrailer?.map.get("Encrypt")))
      r.note("other", notice("change.encryption"));
  },
];

const noticeKey = (n: Notice) => `${n.code} ${JSON.stringify(n.params ?? null)}`;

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
  const seen = new Set<string>();
  const note: Note = (change, what, field = null) => {
    if (
      allowedBy(change, permissions.docMdp) &&
      !(change !== "structure" && locked(permissions.lock, field))
    ) {
      if (!report.allowed.includes(change)) report.allowed.push(change);
    } else if (report.forbidden.length < 5 && !seen.has(noticeKey(what))) {
      seen.add(noticeKey(what));
      report.forbidden.push(what);
    }
  };
  const changed = new Set<number>();
  const laterStructure = new Set<number>();
  for (let r = rev + 1; r <= last; r++) {
    const section = file.revisions[r];
    for (const num of section?.streams ?? []) laterStructure.add(num);
    for (const num of section?.entries.keys() ?? []) {
      changed.add(num);
      if (changed.size > MAX_CHANGED) throw new PdfLimitError(notice("pdfLimit.changes"));
    }
  }
  // Object streams stay the file's structure while any section's entries point into them.
  for (const section of file.revisions)
    for (const entry of section.entries.values()) if (entry.type === 2) laterStructure.add(entry.stream);

  const roles = new RoleMap(file, rev);
  const current = new RoleMap(file, last, true);
  const oldTrailer = file.revisions[rev]?.trailer;
  const newTrailer = file.revisions[last]?.trailer;
  for (const rule of REVISION_RULES) rule({ file, rev, last, note, signedEnd, oldTrailer, newTrailer });

  /** The class a new field (or a widget of one) brings: signing, a document time stamp, or a form change. */
  const newFieldClass = (num: number): { change: ChangeClass; what: Notice } => {
    const info = current.of(num)?.field;
    const dict = file.dict({ kind: "ref", num, gen: 0 }, last);
    const parent = file.dict(dict?.map.get("Parent"), last);
    const type = info?.type ?? nameOf(dict?.map.get("FT")) ?? nameOf(parent?.map.get("FT"));
    if (type !== "Sig") return { change: "other", what: notice("change.newField") };
    const value = file.dict(dict?.map.get("V") ?? parent?.map.get("V"), last);
    if (
      value &&
      (nameOf(value.map.get("Type")) === "DocTimeStamp" ||
        nameOf(value.map.get("SubFilter")) === "ETSI.RFC3161")
    )
      return { change: "timeStamp", what: notice("change.timeStamp") };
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
        return { change: "annotation", what: notice("change.visibleEmptySignatureField") };
    }
    return { change: "signing", what: notice(value ? "change.newSignature" : "change.emptySignatureField") };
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
      for (const num of old) if (!now.has(num)) note("other", notice("change.fieldRemoved"));
      for (const num of now)
        if (!old.has(num)) {
          const { change, what } = newFieldClass(num);
          note(change, what);
        }
    },
    compareAnnots: (before, after) => {
      const old = new Set(refNums(file.resolve(before, rev)));
      const now = new Set(refNums(file.resolve(after, last)));
      for (const num of old) if (!now.has(num)) note("annotation", notice("change.annotationRemoved"));
      for (const num of now) {
        if (old.has(num)) continue;
        const dict = file.dict({ kind: "ref", num, gen: 0 }, last);
        const subtype = nameOf(dict?.map.get("Subtype"));
        const widget = subtype === "Widget" ? newFieldClass(num) : null;
        if (widget && widget.change !== "other") note(widget.change, widget.what);
        else note("annotation", notice("change.annotationAdded"));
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
      judge.compareDict(before, after, ["SigFlags", "DR", "DA", "NeedAppearances"], notice("change.form"), {
        Fields: (a, b) =>
          isRef(a) && isRef(b) && a.num === b.num ? undefined : judge.compareFieldList(a, b),
      }),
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
      note("other", notice("change.duplicateKeys", { object: num }));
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
      note("other", notice("change.undefinedObject", { object: num }));
  return report;
}

function describe(num: number, before: PdfValue): Notice {
  const dict = dictOf(before);
  const type = nameOf(dict?.map.get("Type"));
  if (type === "Pages") return notice("change.pageTree");
  if (type === "Font" || type === "XObject" || (isStream(before) && isDict(dict) && dict.map.has("Subtype")))
    return notice("change.resources", { object: num });
  if (isStream(before)) return notice("change.content", { object: num });
  return notice("change.object", { object: num });
}
