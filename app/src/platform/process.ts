// The life of the app's process as the rest of the app sees it: hooks that run when it ends,
// and whether it is ending (logout is waiting for its writes) or has ended.
// Nothing refreshes, fetches or shows a notice once the process is ending.

type Phase = 'running' | 'ending' | 'ended';

let phase: Phase = 'running';
const hooks: Array<() => void> = [];

/** Runs fn when the process ends (unmount the views, cancel timers, close the socket, ...). */
export function addExitHook(fn: () => void): void {
  hooks.push(fn);
}

/** True once logout or exit has begun; background work checks it before doing anything. */
export function processEnding(): boolean {
  return phase !== 'running';
}

/** True once the exit hooks have run. */
export function processEnded(): boolean {
  return phase === 'ended';
}

/** Logout calls this as soon as the user has confirmed, before it waits for its writes. */
export function markProcessEnding(): void {
  if (phase === 'running') phase = 'ending';
}

/** Runs every hook once, in the order they were added; a failing hook does not stop the others. */
export function runExitHooks(): void {
  if (phase === 'ended') return;
  phase = 'ended';
  const pending = hooks.splice(0, hooks.length);
  for (const hook of pending) {
    try {
      hook();
    } catch (error) {
      console.error('exit hook failed', error);
    }
  }
}

/** For tests and the screen harness: a fresh process (no hooks, running). */
export function resetProcess(): void {
  phase = 'running';
  hooks.length = 0;
}
