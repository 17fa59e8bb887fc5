import type { DebugLog } from '../types';

const LIMIT = 500;

declare global {
  interface Window {
    /** The newest debug lines (at most 500), for tests that drive the page. */
    __tovrelDebugLog?: string[];
  }
}

function isDevelopment(): boolean {
  const env = (import.meta as unknown as { env?: { DEV?: boolean } }).env;
  return env?.DEV === true;
}

/** Plain-text diagnostic lines: printed with console.debug in development, kept in a ring buffer. */
export class WebDebugLog implements DebugLog {
  readonly lines: string[] = [];

  constructor(private readonly echo: boolean = isDevelopment()) {
    if (typeof window !== 'undefined') window.__tovrelDebugLog = this.lines;
  }

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > LIMIT) this.lines.splice(0, this.lines.length - LIMIT);
    if (this.echo) console.debug(line);
  }
}

export const webDebugLog = new WebDebugLog();
