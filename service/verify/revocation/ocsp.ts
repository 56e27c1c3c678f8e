// OCSP responses (RFC 6960).
import { finding } from "../findings";
import type { OcspCheck } from "./types";

/** Not read yet: every response is set aside. */
export const ocspStatus: OcspCheck = () => ({ kind: "unusable", finding: finding("checks.incomplete") });
