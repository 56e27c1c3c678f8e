import {
  signatureReport,
  verdictOf,
  type AfterSigning,
  type SignatureReport,
  type ValidateOptions,
} from "../document";
import { failed, finding, notice } from "../findings";
import { DocumentError } from "../pdfScan";
import { noMaterial, type RevocationWish } from "../revocation/types";
import { parseXml } from "./parse";
import { referenceTargets, unsignedAttributes, verifyXmlSignature } from "./signature";
import { uncoveredContent } from "./structure";

export { XML_LIMITS } from "./parse";

interface XmlValidation {
  /** Signatures found in the file; more than `maxSignatures` are counted, not checked. */
  total: number;
  signatures: SignatureReport[];
}

/** Validates every XML signature of a document. Throws DocumentError for input it cannot check. */
export function validateXmlSignatures(
  bytes: Buffer,
  opts: ValidateOptions & { now: Date },
  wishes: RevocationWish[] = [],
): XmlValidation {
  const parsed = parseXml(bytes);
  const root = parsed.doc.documentElement;
  if (parsed.signatures.length === 0 || !root) throw new DocumentError("unsigned", notice("xml.noSignature"));
  const checked = parsed.signatures.slice(0, opts.maxSignatures).map((element) =>
    verifyXmlSignature(element, parsed, {
      store: opts.store,
      now: opts.now,
      revocation: { extra: opts.extraRevocation ?? noMaterial(), wishes },
    }),
  );
  // Content another signature covers counts only when that signature would be approved: a
  // forger's own untrusted or unchecked signature makes it "Indeterminada", a broken one "Reprovado".
  const approved = checked.filter((c) => verdictOf(c.cms, []) === "Aprovado").flatMap((c) => c.covers);
  const unproven = [
    ...checked.filter((c) => failed(c.cms.findings).length === 0).flatMap((c) => c.covers),
    ...parsed.signatures.slice(opts.maxSignatures).flatMap((element) => referenceTargets(element, parsed)),
  ];
  const signatures = checked.map(({ cms, kind, targets, covers }, i) => {
    const ownCover = covers.length > 0 && uncoveredContent(parsed.doc, covers) === null;
    let after: AfterSigning | null = null;
    if (covers.length > 0 && !ownCover) {
      // Parallel signatures may each cover their own part, as later PDF revisions do.
      const outside = uncoveredContent(parsed.doc, [...covers, ...approved]);
      if (outside === null) cms.notices.push(notice("xml.restCoveredByOthers"));
      else if (uncoveredContent(parsed.doc, [...covers, ...unproven]) === null)
        after = {
          verdict: "notAllowed",
          findings: [finding("xml.partlyUnproven")],
          allowedChanges: [],
          laterRevisions: false,
        };
      else cms.findings.push(finding("xml.uncoveredContent", { outside }));
    }
    const loose = unsignedAttributes([...targets, ...unproven.map((cover) => cover.target)]);
    if (loose.length > 0) cms.notices.push(notice("xml.unsignedAttributes", { names: loose.slice(0, 10) }));
    const coversWholeFile = ownCover && unsignedAttributes(targets).length === 0;
    return { ...signatureReport(i + 1, cms, [], null, after), subFilter: kind, coversWholeFile };
  });
  return { total: parsed.signatures.length, signatures };
}
