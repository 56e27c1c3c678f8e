/** Dismissals of the open menus, newest last: the back key closes the newest before anything else. */
export const openMenus: (() => void)[] = [];

/** Dismisses the newest open menu, as the back key does; false when no menu is open. */
export function closeTopMenu(): boolean {
  const dismiss = openMenus[openMenus.length - 1];
  dismiss?.();
  return dismiss !== undefined;
}
