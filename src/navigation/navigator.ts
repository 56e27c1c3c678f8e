import {
  makeEntry,
  pop,
  popAndPush,
  push,
  pushAndRemoveUntil,
  type RouteArgs,
  type RouteStack,
} from "./routeStack";

export type { RouteArgs, RouteEntry, RouteStack } from "./routeStack";

/** The app's one navigator of named routes. Route names only: the screens live in the entry's route table. */
export interface Navigator {
  readonly stack: RouteStack;
  pushNamed(name: string, args?: RouteArgs): void;
  pop(): void;
  /** Pop the top route, then push `name`, in one step. */
  popAndPushNamed(name: string, args?: RouteArgs): void;
  /** Push `name` and remove every route above the nearest route named `floor` (all routes when none). */
  pushNamedAndRemoveUntil(name: string, floor: string, args?: RouteArgs): void;
  subscribe(listener: () => void): () => void;
}

export interface NavigatorOptions {
  initialRoute: string;
  initialArgs?: RouteArgs;
  /** Whether a route name has a screen; a push to any other name leads nowhere. */
  knowsRoute: (name: string) => boolean;
}

export function createNavigator({ initialRoute, initialArgs, knowsRoute }: NavigatorOptions): Navigator {
  let stack: RouteStack = [makeEntry(initialRoute, initialArgs)];
  const listeners = new Set<() => void>();

  const update = (next: RouteStack) => {
    if (next === stack) return;
    stack = next;
    for (const listener of [...listeners]) listener();
  };
  const known = (name: string) => {
    if (knowsRoute(name)) return true;
    console.log(`Rota sem tela: ${name}`);
    return false;
  };

  return {
    get stack() {
      return stack;
    },
    pushNamed(name, args) {
      if (known(name)) update(push(stack, name, args));
    },
    pop() {
      update(pop(stack));
    },
    popAndPushNamed(name, args) {
      if (known(name)) update(popAndPush(stack, name, args));
    },
    pushNamedAndRemoveUntil(name, floor, args) {
      if (known(name)) update(pushAndRemoveUntil(stack, name, floor, args));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
