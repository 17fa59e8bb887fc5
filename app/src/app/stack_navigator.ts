// The app's navigation stack: the screens in the order they were opened, each with the state it
// was opened with, the promise its opener waits on, and the back guard of the screen.
// A driver moves the app's own outlet (router.tsx) along; the stack is the authority on
// what is open, so back actions, guards and "the last screen closes the app" are decided here.
import type { BackGuard, BackGuards, Navigator } from '../ui/navigation';

/** Moves the screens on display along with the stack. */
export interface RouterDriver {
  /** entry was opened on top of below. */
  push(entry: StackEntry, below: StackEntry): void;
  /** entry took the place of replaced, which has closed. */
  replace(entry: StackEntry, replaced: StackEntry): void;
  /** closing has closed; revealed is on top again. */
  back(closing: StackEntry, revealed: StackEntry): void;
}

export interface StackEntry {
  readonly id: number;
  readonly route: string;
  readonly state: unknown;
  guard: BackGuard | null;
  settle(result: unknown): void;
}

export class StackNavigator implements Navigator, BackGuards {
  private readonly entries: StackEntry[] = [];
  private nextId = 1;
  private driver: RouterDriver | null = null;
  private closed = false;

  /**
   * @param onLastClosed runs when the bottom screen is closed (the app ends).
   * @param isRoute says which routes exist; opening any other does nothing (it is logged).
   */
  constructor(
    initialRoute: string,
    private readonly onLastClosed: () => void,
    private readonly isRoute: (route: string) => boolean = () => true,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.entries.push(this.entry(initialRoute, undefined, () => {}));
  }

  attach(driver: RouterDriver | null): void {
    this.driver = driver;
  }

  /** The open screens, bottom first. */
  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1]!;
  }

  /** The routes of the open screens, bottom first. */
  routes(): string[] {
    return this.entries.map((e) => e.route);
  }

  push(route: string, state?: unknown): Promise<unknown> {
    if (this.closed) return new Promise(() => {});
    if (!this.isRoute(route)) {
      this.log(`No screen for the route ${route}`);
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const below = this.top;
      const entry = this.entry(route, state, resolve);
      this.entries.push(entry);
      this.driver?.push(entry, below);
    });
  }

  replace(route: string, state?: unknown): void {
    if (this.closed) return;
    if (!this.isRoute(route)) {
      this.log(`No screen for the route ${route}`);
      return;
    }
    const old = this.entries.pop()!;
    const entry = this.entry(route, state, () => {});
    this.entries.push(entry);
    this.driver?.replace(entry, old);
    // Whoever waited for the replaced screen learns that it is gone.
    old.settle(undefined);
  }

  pop(result?: unknown): void {
    if (this.closed) return;
    if (this.entries.length <= 1) {
      this.closed = true;
      this.onLastClosed();
      return;
    }
    const closing = this.entries.pop()!;
    this.driver?.back(closing, this.top);
    closing.settle(result);
  }

  /** A back action (the phone's back button or the browser's): asks the top screen's guard, then closes it. */
  async back(): Promise<void> {
    if (this.closed) return;
    const top = this.top;
    if (top.guard) {
      const allowed = await top.guard();
      if (!allowed) return;
    }
    // The guard may have opened or closed something meanwhile; only close the screen it spoke for.
    if (this.top === top) this.pop();
  }

  register(guard: BackGuard): () => void {
    const owner = this.top;
    owner.guard = guard;
    return () => {
      if (owner.guard === guard) owner.guard = null;
    };
  }

  private entry(route: string, state: unknown, settle: (result: unknown) => void): StackEntry {
    return { id: this.nextId++, route, state, guard: null, settle };
  }
}
