// A navigator for logic tests: records every call; a pushed screen stays open until closeTop().
import type { Navigator } from '../ui/navigation';

export function recordingNavigator() {
  const calls: string[] = [];
  /** The value each pop() closed its screen with, in order. */
  const popped: unknown[] = [];
  /** The state each push() opened its screen with, in order. */
  const pushedStates: unknown[] = [];
  const closers: Array<(value?: unknown) => void> = [];
  const navigator: Navigator = {
    push: (route, state) => {
      calls.push(`push ${route}`);
      pushedStates.push(state);
      return new Promise((resolve) => closers.push(resolve));
    },
    replace: (route) => void calls.push(`replace ${route}`),
    pop: (result?: unknown) => {
      calls.push('pop');
      popped.push(result);
    },
  };
  return { navigator, calls, popped, pushedStates, closeTop: (value?: unknown) => closers.pop()?.(value) };
}
