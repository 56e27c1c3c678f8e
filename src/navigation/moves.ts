// The route moves several screens make, named once.
import type { Navigator } from "./navigator";
import type { Destination, ResultArgs } from "./routeParams";
import { SCANNER } from "./routeNames";

/** "Fazer Nova Leitura": a fresh scanner above the nearest one (alone, when there is none). */
export function newReading(navigator: Navigator): void {
  navigator.pushNamedAndRemoveUntil(SCANNER, SCANNER);
}

/** A fresh scanner right above the accepted terms, as after accepting them. */
export function newReadingAfterTerms(navigator: Navigator): void {
  navigator.pushNamedAndRemoveUntil(SCANNER, "/home2");
}

/** "Meus Documentos" right above the accepted terms. */
export function openSavedDocuments(navigator: Navigator): void {
  navigator.pushNamedAndRemoveUntil("/SavedDocuments", "/home2");
}

/** The result screen, with the report pair, in the place of the screen that asked for it. */
export function showResult(navigator: Navigator, args: ResultArgs): void {
  navigator.popAndPushNamed("/PrescValidation", args);
}

/** The top screen's place taken by `destination` (pop, then push, in one step). */
export function replaceTop(navigator: Navigator, [name, ...args]: Destination): void {
  navigator.popAndPushNamed(name, ...args);
}
