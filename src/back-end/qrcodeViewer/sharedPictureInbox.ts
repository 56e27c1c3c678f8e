/**
 * A picture shared into the app at launch waits here until the scanner opens: the launch goes
 * through the loading screen and the terms as for any share, and the scanner reads it then.
 */
let pending: string | null = null;

export function holdSharedPicture(path: string): void {
  pending = path;
}

/** The waiting picture, handed out once. */
export function takeSharedPicture(): string | null {
  const path = pending;
  pending = null;
  return path;
}
