import { isObject } from "../model/json";
import { isRouteName, type RouteName } from "./routeNames";
import { parseRouteArgs, type PushArgs } from "./routeParams";
import {
  makeEntry,
  pop,
  popAndPush,
  push,
  pushAndRemoveUntil,
  reopenTop,
  type RouteEntry,
  type RouteStack,
} from "./routeStack";
import { listenerSet } from "../common/listenerSet";

export type { RouteArgs, RouteEntry, RouteStack } from "./routeStack";
export type { RouteParams } from "./routeParams";

/** The app's one navigator of named routes. Route names only: the screens live in the entry's route table. */
export interface Navigator {
  readonly stack: RouteStack;
  pushNamed<N extends RouteName>(name: N, ...args: PushArgs<N>): void;
  pop(): void;
  /** Pop the top route, then push `name`, in one step. */
  popAndPushNamed<N extends RouteName>(name: N, ...args: PushArgs<N>): void;
  /**
   * Push `name` and remove every route above the nearest route named `floor`
   * (all routes when there is none, or when `floor` is null).
   */
  pushNamedAndRemoveUntil<N extends RouteName>(name: N, floor: RouteName | null, ...args: PushArgs<N>): void;
  /** The top route again, fresh: the same name and arguments, its screen built anew. */
  reopen(): void;
  subscribe(listener: () => void): () => void;
  /** Pushes a route named from outside (a journey, a test): its arguments are read here, once. */
  receive(name: string, args?: unknown): void;
}

interface NavigatorOptions {
  /** Read as a route from outside: its arguments are checked like `receive`'s. */
  initialRoute: string;
  initialArgs?: unknown;
  /** Whether a route name has a screen; a push to any other name leads nowhere. */
  knowsRoute: (name: string) => boolean;
}

/**
 * The entry for a route named from outside: the parsed arguments, or, when its route does not take
 * them, the entry marked malformed so the screen shows its own failure. A name outside the app's
 * routes (a test's own screens) carries its arguments unread.
 */
function outsideEntry(name: string, raw: unknown): RouteEntry {
  const given = isObject(raw) ? raw : {};
  if (!isRouteName(name)) return makeEntry(name, given);
  const parsed = parseRouteArgs(name, raw);
  return parsed ? makeEntry(name, parsed) : makeEntry(name, given, true);
}

export function createNavigator({ initialRoute, initialArgs, knowsRoute }: NavigatorOptions): Navigator {
  let stack: RouteStack = [outsideEntry(initialRoute, initialArgs)];
  const listeners = listenerSet();

  const update = (next: RouteStack) => {
    if (next === stack) return;
    stack = next;
    listeners.emit();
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
    // Typed pushes carry the arguments their route takes: nothing to read again.
    pushNamed(name, ...args) {
      if (known(name)) update(push(stack, name, args[0]));
    },
    pop() {
      update(pop(stack));
    },
    popAndPushNamed(name, ...args) {
      if (known(name)) update(popAndPush(stack, name, args[0]));
    },
    pushNamedAndRemoveUntil(name, floor, ...args) {
      if (known(name)) update(pushAndRemoveUntil(stack, name, floor, args[0]));
    },
    reopen() {
      update(reopenTop(stack));
    },
    subscribe: listeners.add,
    receive(name, args) {
      if (known(name)) update([...stack, outsideEntry(name, args)]);
    },
  };
}
