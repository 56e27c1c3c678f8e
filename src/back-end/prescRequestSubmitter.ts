// Contract of the request library; the bodies come with the client work.
import type { ScreenContext } from "../navigation/context";
import type { JsonObject } from "../model/json";
import type { ReportPair } from "../model/resultModel";

export type RequestKind = "pdf" | "qrcode";

/** Arguments with which "/ConfirmPresc" is reopened when the simple report fails for a scanned link. */
export interface ConfirmPrescArgs {
  link: string;
  info: JsonObject;
}

/** Thrown by `uploadFile` when the path names no readable file; no dialog has been shown. */
export class LocalFileError extends Error {}

const notBuilt = (): never => {
  throw new Error("not built yet");
};

export async function get(_context: ScreenContext, _link: string, _query: string): Promise<JsonObject> {
  return notBuilt();
}

export async function geturl(
  _context: ScreenContext,
  _url: string,
  _reopen?: ConfirmPrescArgs,
): Promise<ReportPair> {
  return notBuilt();
}

export async function uploadFile(_context: ScreenContext, _path: string): Promise<ReportPair> {
  return notBuilt();
}

export async function relatorioSimples(
  _context: ScreenContext,
  _rawReport: unknown[],
  _kind: RequestKind,
  _reopen?: ConfirmPrescArgs,
): Promise<ReportPair> {
  return notBuilt();
}

export async function relatorioConformidade(_rawReport: unknown[]): Promise<void> {
  return notBuilt();
}

export async function getPdf(_report: JsonObject): Promise<void> {
  return notBuilt();
}

export async function _saveFile(_bytes: Uint8Array, _name: string): Promise<string> {
  return notBuilt();
}

/** The default failure dialog for an upload that failed before any request ("Ok" back to the scanner). */
export function showUnreadableFileDialog(_context: ScreenContext): void {
  notBuilt();
}
