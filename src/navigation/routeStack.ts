/** Route arguments: a map from text keys to values (texts, decoded JSON maps and lists). */
export type RouteArgs = Readonly<Record<string, unknown>>;

export interface RouteEntry {
  /** Unique per pushed route, so a screen keeps its state while it stays in the stack. */
  readonly key: number;
  readonly name: string;
  readonly args: RouteArgs;
  /** Pushed from outside with arguments its route does not take: the screen shows its failure. */
  readonly malformed?: true;
}

export type RouteStack = readonly RouteEntry[];

let nextKey = 1;

export function makeEntry(name: string, args: RouteArgs = {}, malformed = false): RouteEntry {
  return malformed ? { key: nextKey++, name, args, malformed: true } : { key: nextKey++, name, args };
}

export function push(stack: RouteStack, name: string, args?: RouteArgs): RouteStack {
  return [...stack, makeEntry(name, args)];
}

/** Pops the top route; the last route is never popped (the app would have nothing to show). */
export function pop(stack: RouteStack): RouteStack {
  return stack.length > 1 ? stack.slice(0, -1) : stack;
}

/** The top route again, fresh: the same name and arguments under a new key (its screen starts over). */
export function reopenTop(stack: RouteStack): RouteStack {
  const top = stack[stack.length - 1];
  return top ? [...stack.slice(0, -1), makeEntry(top.name, top.args, top.malformed === true)] : stack;
}

/** Pop, then push by name, in one step: the new screen takes the top screen's place. */
export function popAndPush(stack: RouteStack, name: string, args?: RouteArgs): RouteStack {
  return [...stack.slice(0, -1), makeEntry(name, args)];
}

/**
 * Pushes `name` and removes every route above the nearest route named `floor`;
 * when there is no such route (or `floor` is null), every other route is removed.
 */
export function pushAndRemoveUntil(
  stack: RouteStack,
  name: string,
  floor: string | null,
  args?: RouteArgs,
): RouteStack {
  let index = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i]?.name === floor) {
      index = i;
      break;
    }
  }
  return [...stack.slice(0, index + 1), makeEntry(name, args)];
}
