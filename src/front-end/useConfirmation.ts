import { useRef, useState } from "react";
import { useIsOnTop, useNavigator } from "../navigation/context";
import { replaceTop } from "../navigation/moves";
import type { Destination } from "../navigation/routeParams";

interface Confirmation<I> {
  /** True from the first tap on: the button shows it is loading, also after a failure. */
  readonly loading: boolean;
  /** Starts the work once; later taps do nothing. */
  start(input: I): void;
}

/**
 * The confirmation screens' one step: the tap makes the screen busy and its button loading, the
 * work runs, and its result's screen takes this screen's place, unless the user has left it
 * meanwhile (the back arrow, a new reading, the menu). A failure keeps the button loading: the
 * failure's own dialog leads on.
 */
export function useConfirmation<I, T>(
  work: (input: I) => Promise<T>,
  next: (result: T, input: I) => Destination,
  onFailure: (error: unknown) => void = (error) => console.log(String(error)),
): Confirmation<I> {
  const navigator = useNavigator();
  const isOnTop = useIsOnTop();
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);

  const run = async (input: I) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    let result: T;
    try {
      result = await work(input);
    } catch (error) {
      onFailure(error);
      return;
    }
    if (isOnTop()) replaceTop(navigator, next(result, input));
  };

  return { loading, start: (input) => void run(input) };
}
