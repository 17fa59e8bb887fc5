/** An editable text with change listeners (the prompt field's controller). */
export class TextController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    // Setting an equal text notifies nobody, so a listener may write the same text back without a
    // loop.
    if (next === this.value) return;
    this.value = next;
    // Runs over a copy, so listeners added meanwhile wait for the next change.
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
