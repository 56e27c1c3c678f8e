// Validation with data fetched online, in two passes: the core stays synchronous and offline; what
// it could not prove is fetched once, and the same validation runs again with what came back.
import type { Finding } from "../findings";
import { noMaterial, type RevocationMaterial, type RevocationWish } from "./types";

export interface WithFetched<R> {
  result: R;
  /** Why some wishes stayed unanswered (refused, failed, capped, a stale cache used). */
  findings: Finding[];
  /** What was fetched, for the reports (empty when nothing was). */
  fetched: RevocationMaterial;
}

/**
 * Runs `validate` with no extra material; when its result still wishes for revocation data and
 * `fetch` is given (null: fetching is off), fetches once and validates again with the fetched
 * material. The findings of the fetch explain a revocation step still unproven after the second
 * pass; a caller attaches them only then.
 */
export async function withFetching<R>(
  validate: (extra: RevocationMaterial) => R,
  wishesOf: (result: R) => readonly RevocationWish[],
  fetch:
    | ((wishes: readonly RevocationWish[]) => Promise<{ material: RevocationMaterial; findings: Finding[] }>)
    | null,
): Promise<WithFetched<R>> {
  const first = validate(noMaterial());
  const wishes = wishesOf(first);
  if (!fetch || wishes.length === 0) return { result: first, findings: [], fetched: noMaterial() };
  const { material, findings } = await fetch(wishes);
  const nothing = material.crls.length + material.ocsps.length + material.certs.length === 0;
  return { result: nothing ? first : validate(material), findings, fetched: material };
}
