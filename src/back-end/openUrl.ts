import { isOpenableUrl } from "../model/openableUrl";
import { platform } from "../platform/registry";

/**
 * Whether a link may be opened: the model's rule (web addresses only) first, then the platform's
 * launcher. A launcher that fails to answer says no.
 */
export async function canOpenUrl(address: string): Promise<boolean> {
  if (!isOpenableUrl(address)) return false;
  return platform()
    .launcher.canOpen(address)
    .catch(() => false);
}

/** The refusal printed for a page of the header's menu or of a result screen. */
export const couldNotLaunch = (address: string) => `Error: Could not launch ${address}`;

/**
 * Opens a web page in the platform's browser; the one way the app opens a link. An address that is
 * refused (by the rule, or by the launcher when `askFirst`) prints `refusalText` to the console, a
 * launcher that fails prints it with the failure; the user is never told. Never rejects: true when
 * the page was handed to the browser.
 */
export async function openUrl(
  address: string,
  refusalText: string,
  { askFirst = true }: { askFirst?: boolean } = {},
): Promise<boolean> {
  const refused = !isOpenableUrl(address) || (askFirst && !(await canOpenUrl(address)));
  if (refused) {
    console.log(refusalText);
    return false;
  }
  try {
    await platform().launcher.open(address);
    return true;
  } catch (error) {
    console.log(`${refusalText}: ${String(error)}`);
    return false;
  }
}
