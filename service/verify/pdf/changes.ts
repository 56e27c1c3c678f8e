import {
  dictOf,
  isArray,
  isDict,
  isRef,
  isStream,
  nameOf,
  PdfLimitError,
  PdfSyntaxError,
  sameValue,
  textOf,
  type PdfDict,
  type PdfValue,
} from "./objects";
import type { PdfFile } from "./reader";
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
const MAX_WALK = 20_000;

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

interface FieldInfo {
  name: string;
  type: string | null;
}

/** Objects reachable from a value through references, bounded; false when the bound cut the walk short. */
function reachable(file: PdfFile, start: PdfValue | undefined, rev: number, into: Set<number>): boolean {
  const stack: PdfValue[] = [start ?? null];
  let steps = 0;
  while (stack.length > 0) {
    if (steps++ >= MAX_WALK) return false;
    const value = stack.pop() ?? null;
    if (isRef(value)) {
      if (into.has(value.num)) continue;
      into.add(value.num);
      try {
        stack.push(file.object(value.num, rev));
      } catch (error) {
        if (!(error instanceof PdfSyntaxError)) throw error;
      }
    } else if (isArray(value)) stack.push(...value.items);
    else {
      const dict = dictOf(value);
      if (dict) stack.push(...dict.map.values());
    }
  }
  return true;
}

/** Fields of a revision's AcroForm, with their full names and (inherited) types. */
function fieldsOf(
  file: PdfFile,
  form: PdfDict | null,
  rev: number,
  appearances = new Map<number, FieldInfo>(),
): Map<number, FieldInfo> {
  const fields = new Map<number, FieldInfo>();
  const list = file.resolve(form?.map.get("Fields"), rev);
  const walk = (item: PdfValue, parent: FieldInfo, depth: number) => {
    if (!isRef(item) || fields.has(item.num) || depth > 32 || fields.size > MAX_WALK) return;
    const field = file.dict(item, rev);
    if (!field) return;
    const own = textOf(field.map.get("T"));
    const info = {
      name: own === null ? parent.name : parent.name ? `${parent.name}.${own}` : own,
      type: nameOf(field.map.get("FT")) ?? parent.type,
    };
    fields.set(item.num, info);
    // Appearance streams of the field's widget: form filling may write them again in place.
    const appearance = file.dict(field.map.get("AP"), rev);
    for (const state of appearance?.map.values() ?? []) {
      const states = isRef(state) ? [state] : (file.dict(state, rev)?.map.values() ?? []);
      for (const stream of states)
        if (isRef(stream) && !fields.has(stream.num)) appearances.set(stream.num, info);
    }
    const kids = file.resolve(field.map.get("Kids"), rev);
    if (isArray(kids)) for (const kid of kids.items) walk(kid, info, depth + 1);
  };
  if (isArray(list)) for (const item of list.items) walk(item, { name: "", type: null }, 0);
  return fields;
}

const refNums = (value: PdfValue): number[] =>
  isArray(value) ? value.items.filter(isRef).map((ref) => ref.num) : [];

function isAnnotation(dict: PdfDict | null): boolean {
  return (
    !!dict && (nameOf(dict.map.get("Type")) === "Annot" || (dict.map.has("Subtype") && dict.map.has("Rect")))
  );
}

/**
 * Classifies every object the updates after revision `rev` changed. Throws PdfLimitError or
 * PdfSyntaxError when the updates cannot be read within the bounds.
 */
export function changesAfter(file: PdfFile, rev: number, permissions: Permissions): ChangeReport {
  const last = file.last;
  const report: ChangeReport = { forbidden: [], allowed: [] };
  if (rev >= last) return report;
  const note = (change: ChangeClass, what: string, field: string | null = null) => {
    if (
      allowedBy(change, permissions.docMdp) &&
      !(change !== "structure" && locked(permissions.lock, field))
    ) {
      if (!report.allowed.includes(change)) report.allowed.push(change);
    } else if (report.forbidden.length < 5 && !report.forbidden.includes(what)) report.forbidden.push(what);
  };
  const changed = new Set<number>();
  for (let r = rev + 1; r <= last; r++)
    for (const num of file.revisions[r]?.entries.keys() ?? []) {
      changed.add(num);
      if (changed.size > MAX_CHANGED) throw new PdfLimitError("alterações demais");
    }

  const oldTrailer = file.revisions[rev]?.trailer;
  const newTrailer = file.revisions[last]?.trailer;
  const oldRootRef = oldTrailer?.map.get("Root");
  const rootNum = isRef(oldRootRef) ? oldRootRef.num : -1;
  const oldRoot = file.dict(oldRootRef, rev);
  const newRoot = file.dict(newTrailer?.map.get("Root"), last);
  // Roles come from the signed revision: an object that was, say, page content stays page content
  // whatever a later catalog or trailer calls it.
  const infoRef = oldTrailer?.map.get("Info");
  const metadataRef = oldRoot?.map.get("Metadata");
  const infoNums = new Set(isRef(infoRef) ? [infoRef.num] : []);
  const metadata = new Set(isRef(metadataRef) ? [metadataRef.num] : []);
  const dss = new Set<number>();
  reachable(file, oldRoot?.map.get("DSS"), rev, dss);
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
  const oldFormRef = oldRoot?.map.get("AcroForm");
  const oldForm = file.dict(oldFormRef, rev);
  const newForm = file.dict(newRoot?.map.get("AcroForm"), last);
  const oldAppearances = new Map<number, FieldInfo>();
  const oldFields = fieldsOf(file, oldForm, rev, oldAppearances);
  const newFields = fieldsOf(file, newForm, last);
  const fieldsRef = oldForm?.map.get("Fields");
  const fieldsArrayNum = isRef(fieldsRef) ? fieldsRef.num : -1;

  /** The class a new field (or a widget of one) brings: signing, a document time stamp, or a form change. */
  const newFieldClass = (num: number): ChangeClass => {
    const info = newFields.get(num);
    const dict = file.dict({ kind: "ref", num, gen: 0 }, last);
    const parent = file.dict(dict?.map.get("Parent"), last);
    const type = info?.type ?? nameOf(dict?.map.get("FT")) ?? nameOf(parent?.map.get("FT"));
    if (type !== "Sig") return "other";
    const value = file.dict(dict?.map.get("V") ?? parent?.map.get("V"), last);
    if (
      value &&
      (nameOf(value.map.get("Type")) === "DocTimeStamp" ||
        nameOf(value.map.get("SubFilter")) === "ETSI.RFC3161")
    )
      return "timeStamp";
    return "signing";
  };

  /** A list of fields (AcroForm /Fields) grew or shrank. */
  const compareFieldList = (before: PdfValue, after: PdfValue) => {
    const old = new Set(refNums(file.resolve(before, rev)));
    const now = new Set(refNums(file.resolve(after, last)));
    for (const num of old) if (!now.has(num)) note("other", "um campo do formulário foi removido");
    for (const num of now)
      if (!old.has(num)) {
        const change = newFieldClass(num);
        note(change === "other" ? "other" : change, "um campo de formulário novo foi incluído");
      }
  };

  /** A page's list of annotations changed: new signature widgets, or annotations. */
  const compareAnnots = (before: PdfValue, after: PdfValue) => {
    const old = new Set(refNums(file.resolve(before, rev)));
    const now = new Set(refNums(file.resolve(after, last)));
    for (const num of old) if (!now.has(num)) note("annotation", "uma anotação foi removida");
    for (const num of now) {
      if (old.has(num)) continue;
      const dict = file.dict({ kind: "ref", num, gen: 0 }, last);
      const subtype = nameOf(dict?.map.get("Subtype"));
      const widget = subtype === "Widget" ? newFieldClass(num) : "other";
      if (widget === "signing" || widget === "timeStamp") note(widget, "assinatura nova");
      else note("annotation", "uma anotação foi incluída");
    }
  };

  const compareDict = (
    before: PdfDict,
    after: PdfDict,
    free: string[],
    what: string,
    special: Record<string, (a: PdfValue, b: PdfValue) => void> = {},
  ) => {
    for (const key of new Set([...before.map.keys(), ...after.map.keys()])) {
      const a = before.map.get(key) ?? null;
      const b = after.map.get(key) ?? null;
      if (sameValue(a, b)) continue;
      const handler = special[key];
      if (handler) handler(a, b);
      else if (!free.includes(key)) note("other", what);
    }
  };

  const compareForm = (before: PdfDict, after: PdfDict) =>
    compareDict(before, after, ["SigFlags", "DR", "DA", "NeedAppearances"], "o formulário foi alterado", {
      Fields: (a, b) => (isRef(a) && isRef(b) && a.num === b.num ? undefined : compareFieldList(a, b)),
    });

  const sizeValue = oldTrailer?.map.get("Size");
  const oldSize = typeof sizeValue === "number" ? sizeValue : 0;
  const undefinedBefore: number[] = [];
  for (const num of [...changed].sort((x, y) => x - y)) {
    const oldEntry = file.entry(num, rev);
    const newEntry = file.entry(num, last);
    if (JSON.stringify(oldEntry) === JSON.stringify(newEntry)) continue;
    const before = oldEntry && oldEntry.type !== 0 ? file.object(num, rev) : null;
    const after = newEntry && newEntry.type !== 0 ? file.object(num, last) : null;
    if (dictOf(after)?.duplicateKeys) {
      note("other", `o objeto ${num} foi reescrito com chaves repetidas`);
      continue;
    }
    if (sameValue(before, after)) continue;
    const afterType = nameOf(dictOf(after)?.map.get("Type"));
    const beforeDict = dictOf(before);
    const beforeType = nameOf(beforeDict?.map.get("Type"));
    if ((afterType === "XRef" || afterType === "ObjStm") && (before === null || beforeType === afterType)) {
      note("structure", "estrutura");
      continue;
    }
    if (before === null) {
      // A new object: what it means shows where the old objects start pointing at it. Unless
      // the signed revision already pointed at this number while it was undefined.
      if (!oldEntry && num < oldSize) undefinedBefore.push(num);
      continue;
    }
    if (infoNums.has(num) || metadata.has(num)) {
      note("metadata", "os metadados do documento foram alterados");
      continue;
    }
    if (dss.has(num)) {
      note("dss", "dados de validação");
      continue;
    }
    const afterDict = dictOf(after);
    if (num === rootNum && beforeDict && afterDict) {
      compareDict(beforeDict, afterDict, ["Extensions"], "o catálogo do documento foi alterado", {
        AcroForm: (a, b) => {
          if (isRef(a) && isRef(b) && a.num === b.num) return;
          const formA = file.dict(a, rev);
          const formB = file.dict(b, last);
          if (!formA && formB) compareForm({ kind: "dict", map: new Map(), duplicateKeys: false }, formB);
          else if (formA && formB) compareForm(formA, formB);
          else note("other", "o formulário foi removido");
        },
        DSS: () => note("dss", "dados de validação"),
        Metadata: () => note("metadata", "os metadados do documento foram alterados"),
      });
      continue;
    }
    if (isRef(oldFormRef) && num === oldFormRef.num && beforeDict && afterDict) {
      compareForm(beforeDict, afterDict);
      continue;
    }
    if (num === fieldsArrayNum) {
      compareFieldList(before, after);
      continue;
    }
    const shown = oldAppearances.get(num);
    if (shown && isStream(before) && isStream(after)) {
      note(
        shown.type === "Sig" ? "signing" : "form",
        `a aparência do campo "${shown.name}" foi alterada`,
        shown.name,
      );
      continue;
    }
    const field = oldFields.get(num);
    if (field && beforeDict && afterDict) {
      const isSig = field.type === "Sig";
      compareDict(beforeDict, afterDict, ["AP", "AS", "MK"], "um campo do formulário foi alterado", {
        V: (a) => {
          if (isSig && a !== null) note("other", "uma assinatura existente foi alterada");
          else if (isSig) note(newFieldClass(num), "assinatura nova", field.name);
          else note("form", `o campo "${field.name}" foi preenchido`, field.name);
        },
        Kids: (a, b) => compareFieldList(a, b),
        Annots: (a, b) => compareAnnots(a, b),
      });
      if (
        !sameValue(beforeDict.map.get("AP"), afterDict.map.get("AP")) ||
        !sameValue(beforeDict.map.get("AS"), afterDict.map.get("AS"))
      )
        note(isSig ? "signing" : "form", `o campo "${field.name}" foi alterado`, field.name);
      continue;
    }
    if (beforeType === "Page" && beforeDict && afterDict) {
      compareDict(beforeDict, afterDict, [], "o conteúdo ou os recursos de uma página foram alterados", {
        Annots: (a, b) => compareAnnots(a, b),
      });
      continue;
    }
    if (isAnnotation(beforeDict)) {
      note("annotation", afterDict ? "uma anotação foi alterada" : "uma anotação foi removida");
      continue;
    }
    if (isArray(before) && isArray(after)) {
      // An array of annotations kept as its own object (a page's /Annots).
      const items = [...refNums(before), ...refNums(after)];
      const annotations = items.every((n) => {
        const dict =
          file.dict({ kind: "ref", num: n, gen: 0 }, last) ?? file.dict({ kind: "ref", num: n, gen: 0 }, rev);
        return isAnnotation(dict);
      });
      if (items.length === before.items.length + after.items.length && annotations) {
        compareAnnots(before, after);
        continue;
      }
    }
    note("other", describe(num, before));
  }
  if (undefinedBefore.length > 0) {
    // Rare (writers number new objects from /Size on), so the signed revision is walked only then.
    const referenced = new Set<number>();
    const complete = reachable(file, oldRootRef, rev, referenced);
    for (const num of undefinedBefore)
      if (!complete || referenced.has(num))
        note("other", `o objeto ${num}, que faltava no documento assinado, foi definido depois`);
  }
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
