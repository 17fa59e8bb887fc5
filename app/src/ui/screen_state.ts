// Base of every screen's state class: the fields and operations live in the subclass,
// the view only draws it and forwards taps.
export class ScreenState {
  /** True while the screen is on screen (between init and dispose). */
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** initState: runs once when the screen first shows. Subclasses call super.init() first. */
  init(): void {
    this.mounted = true;
  }

  /** dispose: runs when the screen is closed. Subclasses cancel timers and subscriptions, then call super.dispose(). */
  dispose(): void {
    this.mounted = false;
  }

  /** setState: apply a change (optional) and redraw. */
  setState(change?: () => void): void {
    change?.();
    this.redraw();
  }

  redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** For the view hook: a value that changes on every redraw. */
  get renderVersion(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
