// The native channel's answer about an attribute certificate: the shape the offline report shows,
// read once here. The phone's validator answers a subtype of it (its `OfflineAnswer`).
import { at, type JsonObject } from "../json";
import { ContractError, booleanAt, objectAt, textAt } from "./read";

export interface OfflineChannelAnswer {
  /** Any JSON value, shown as text. */
  "Attribute Certificate Version": unknown;
  validityInfo: { isPeriodValid: boolean; notBefore: string; notAfter: string; issuer: string };
  Attributes: { AttributesInfo: { Attribute: unknown; OID: string; Value: string } };
  /** The validator's own verdict, when its answer carries one. */
  Verification?: { isValid?: boolean; message?: string };
}

export type OfflineReading =
  | { ok: true; answer: OfflineChannelAnswer; decoded: JsonObject }
  | { ok: false; problem: string; decoded: unknown };

/** Reads the channel's answer text; anything the report cannot show says why, in Portuguese. */
export function readOfflineAnswer(validate: unknown): OfflineReading {
  if (typeof validate !== "string" || validate.trim() === "") {
    return { ok: false, problem: "O validador do aparelho não deu resposta.", decoded: validate };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(validate);
  } catch {
    return {
      ok: false,
      problem: "A resposta do validador do aparelho não está no formato esperado.",
      decoded: validate,
    };
  }
  const message = at(decoded, "Verification", "message");
  const isValid = at(decoded, "Verification", "isValid");
  try {
    const answer = objectAt(decoded, "resposta");
    const version = answer["Attribute Certificate Version"];
    if (version === undefined) throw new ContractError("Attribute Certificate Version: ausente");
    const validity = objectAt(answer.validityInfo, "validityInfo");
    const info = objectAt(at(answer, "Attributes", "AttributesInfo"), "Attributes.AttributesInfo");
    if (info.Attribute === undefined) throw new ContractError("Attribute: ausente");
    return {
      ok: true,
      decoded: answer,
      answer: {
        "Attribute Certificate Version": version,
        validityInfo: {
          isPeriodValid: booleanAt(validity.isPeriodValid, "validityInfo.isPeriodValid"),
          notBefore: textAt(validity.notBefore, "validityInfo.notBefore"),
          notAfter: textAt(validity.notAfter, "validityInfo.notAfter"),
          issuer: textAt(validity.issuer, "validityInfo.issuer"),
        },
        Attributes: {
          AttributesInfo: {
            Attribute: info.Attribute,
            OID: textAt(info.OID, "AttributesInfo.OID"),
            Value: textAt(info.Value, "AttributesInfo.Value"),
          },
        },
        ...(typeof message === "string" || typeof isValid === "boolean"
          ? {
              Verification: {
                ...(typeof isValid === "boolean" ? { isValid } : {}),
                ...(typeof message === "string" ? { message } : {}),
              },
            }
          : {}),
      },
    };
  } catch (error) {
    if (!(error instanceof ContractError)) throw error;
    // A validator that refused the certificate explains why.
    const refused = typeof message === "string" && isValid === false ? message : null;
    return {
      ok: false,
      problem: refused ?? "A resposta do validador do aparelho está incompleta.",
      decoded,
    };
  }
}
