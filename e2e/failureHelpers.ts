// What the failure journeys share: a watch on the page's errors that lets through only the requests
// a test made fail, and checks of a dialog.
import { expect, type Locator, type Page } from "@playwright/test";
import { expectAccessible, serviceUrl } from "./helpers";

/**
 * Every uncaught error of the page, and every console error except those that Chromium prints
 * for a request to one of `provoked` (service paths) or to an address starting with one of them.
 */
export function watchErrors(page: Page) {
  const seen: { text: string; url: string }[] = [];
  const uncaught: string[] = [];
  page.on("pageerror", (error) => uncaught.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") seen.push({ text: message.text(), url: message.location().url });
  });
  return {
    unexpected(provoked: readonly string[]): string[] {
      const allowed = provoked.map((p) => (p.startsWith("http") ? p : `${serviceUrl}${p}`));
      const stray = seen.filter(
        (e) => !(e.text.startsWith("Failed to load resource") && allowed.some((a) => e.url.startsWith(a))),
      );
      return [...uncaught, ...stray.map((e) => `${e.text} (${e.url})`)];
    },
  };
}

const buttonColors = {
  green: "rgb(0, 202, 113)",
  navy: "rgb(7, 29, 65)",
  red: "rgb(211, 47, 47)",
} as const;

export interface ExpectedDialog {
  title: string;
  text: string;
  /** Accessible name of the header icon, or null for a dialog without one. */
  header: "Erro" | "Informação" | "Pergunta" | null;
  /** Left to right. */
  buttons: { label: string; color: keyof typeof buttonColors }[];
  /** How it comes in: from the bottom, or (default) growing from the centre. */
  slidesUp?: boolean;
}

/** The dialog open on top, found by its title. */
export function dialogNamed(page: Page, title: string): Locator {
  return page.getByRole("dialog", { name: title, exact: true });
}

/** Checks an open dialog word for word, once its opening animation is over, and runs axe on it. */
export async function expectDialog(page: Page, expected: ExpectedDialog): Promise<Locator> {
  const dialog = dialogNamed(page, expected.title);
  await expect(dialog).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(1);
  await expect(dialog).toHaveClass(expected.slidesUp ? /\bui-dialog-slideUp\b/ : /\bui-dialog-grow\b/);
  await dialog.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  await expect(dialog.getByRole("heading")).toHaveText(expected.title);
  await expect(dialog.locator(".ui-dialog-text")).toHaveText(expected.text);
  const icons = dialog.getByRole("img");
  if (expected.header === null) {
    await expect(icons).toHaveCount(0);
  } else {
    await expect(icons).toHaveCount(1);
    await expect(icons).toHaveAccessibleName(expected.header);
  }
  const buttons = dialog.getByRole("button");
  await expect(buttons).toHaveText(expected.buttons.map((b) => b.label));
  for (const [index, button] of expected.buttons.entries()) {
    await expect(buttons.nth(index)).toHaveCSS("background-color", buttonColors[button.color]);
  }
  await expectAccessible(page);
  return dialog;
}

export type CloseBy = { button: string } | "escape" | "outside";

/** Closes a dialog as a user does: one of its buttons, the back key, or a tap beside it. */
export async function closeDialog(page: Page, dialog: Locator, by: CloseBy): Promise<void> {
  if (by === "escape") await page.keyboard.press("Escape");
  else if (by === "outside") await page.mouse.click(4, 4);
  else await dialog.getByRole("button", { name: by.button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** "Ler orientações" opens the help page at the fragment in a new tab and leaves the dialog open. */
export async function expectHelpButton(page: Page, dialog: Locator, fragment: "14" | "20"): Promise<void> {
  const tab = page.context().waitForEvent("page");
  await dialog.getByRole("button", { name: "Ler orientações" }).click();
  const help = await tab;
  await help.waitForLoadState();
  expect(help.url()).toBe(`${serviceUrl}/duvidas.html#${fragment}`);
  await expect(help.locator(`[id="${fragment}"]`)).toHaveCount(1);
  await help.close();
  await expect(dialog).toBeVisible();
}
