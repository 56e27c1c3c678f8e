// Strict readers for the wire shapes of our own service: a value of another shape is a broken
// contract, reported with the path where it broke.
import { isObject, type JsonObject } from "../json";

/**
 * Thrown by the readers here so that callers can tell a bad shape from another failure:
 * readOfflineAnswer turns it into a reported problem and rethrows the rest.
 */
export class ContractError extends Error {
  override name = "ContractError";
}

export function objectAt(value: unknown, path: string): JsonObject {
  if (!isObject(value)) throw new ContractError(`${path}: esperava um objeto`);
  return value;
}

export function listAt(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new ContractError(`${path}: esperava uma lista`);
  return value;
}

export function textAt(value: unknown, path: string): string {
  if (typeof value !== "string") throw new ContractError(`${path}: esperava um texto`);
  return value;
}

/**
 * Only null is let through. An absent field arrives as undefined and fails in textAt, so the key
 * has to be present.
 */
export function textOrNullAt(value: unknown, path: string): string | null {
  return value === null ? null : textAt(value, path);
}

export function booleanAt(value: unknown, path: string): boolean {
  if (typeof value !== "boolean") throw new ContractError(`${path}: esperava verdadeiro ou falso`);
  return value;
}

/**
 * NaN, the infinities and 2.5 are refused; 2.0 passes, being the same number as 2.
 */
export function integerAt(value: unknown, path: string): number {
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new ContractError(`${path}: esperava um número inteiro`);
  return value;
}

/**
 * The index joins the path: ["a", 5] read at "nomes" fails with "nomes[1]: esperava um texto".
 */
export function textsAt(value: unknown, path: string): string[] {
  return listAt(value, path).map((item, i) => textAt(item, `${path}[${i}]`));
}
