// A small per-client limit on naming payments that do not exist. Authorities are far too long
// to guess, so this only stops a client from trying in bulk.
export class MissLimiter {
  private readonly byClient = new Map<string, { count: number; since: number }>();

  constructor(private readonly limit: number, private readonly windowMs: number, private readonly now: () => number) {}

  private entry(client: string): { count: number; since: number } | null {
    const e = this.byClient.get(client);
    if (!e) return null;
    if (this.now() - e.since >= this.windowMs) {
      this.byClient.delete(client);
      return null;
    }
    return e;
  }

  blocked(client: string): boolean {
    return (this.entry(client)?.count ?? 0) >= this.limit;
  }

  retryAfterSeconds(client: string): number {
    const e = this.entry(client);
    return e ? Math.max(1, Math.ceil((e.since + this.windowMs - this.now()) / 1000)) : 1;
  }

  miss(client: string): void {
    const e = this.entry(client);
    if (e) {
      e.count++;
      return;
    }
    // Keep the table small: forget clients whose window has passed.
    if (this.byClient.size >= 10_000) {
      for (const key of [...this.byClient.keys()]) this.entry(key);
    }
    if (this.byClient.size < 10_000) this.byClient.set(client, { count: 1, since: this.now() });
  }
}
