/**
 * The browser hands over picked and shared files as File objects, not paths.
 * They are kept here under a virtual path that the upload can read back.
 */
const files = new Map<string, Blob>();
let counter = 0;

const VIRTUAL_ROOT = "/web-files";

export function registerVirtualFile(file: File): string {
  counter += 1;
  const path = `${VIRTUAL_ROOT}/${counter}/${file.name}`;
  files.set(path, file);
  return path;
}

export function readVirtualFile(path: string): Blob | undefined {
  return files.get(path);
}
