// A navigator for logic tests: records every call; a pushed screen stays open until closeTop().
import type { Navigator } from '../ui/navigation';

export function recordingNavigator() {
  const calls: string[] = [];
  const closers: Array<(value?: unknown) => void> = [];
  const navigator: Navigator = {
    push: (route) => {
      calls.push(`push ${route}`);
      return new Promise((resolve) => closers.push(resolve));
    },
    replace: (route) => void calls.push(`replace ${route}`),
    pop: () => void calls.push('pop'),
  };
  return { navigator, calls, closeTop: (value?: unknown) => closers.pop()?.(value) };
}
