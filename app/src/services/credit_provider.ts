/** The price of one picture, in coins: the composer asks for it, the result screen takes it off the mirror. */
export const PICTURE_PRICE = 5;

/** The app's mirror of the user's coin balance; -1 until the first balance arrives. */
export class CreditProvider {
  credit = -1;
  /** Goes up on every notification, also when the value stays the same. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  update(value: number): void {
    this.credit = value;
    this.notify();
  }

  change(delta: number): void {
    this.credit = this.credit + delta;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
