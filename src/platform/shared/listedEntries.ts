import type { Files, FolderEntry } from "../ports";

/** A folder read entry by entry: the listing, then one file read per `read`, when it is asked for. */
export async function listedEntries(
  files: Pick<Files, "list" | "readFile">,
  folder: string,
): Promise<FolderEntry[]> {
  const dir = folder.replace(/\/+$/, "");
  const names = await files.list(folder);
  return names.map((name) => ({ name, read: () => files.readFile(`${dir}/${name}`) }));
}
