import { GeneratePage } from '../../src/create/GeneratePage';
import { StyleLoader } from '../../src/create/style_loader';
import { SocketIO, type SocketFactory } from '../../src/services/socketio';
import type { ComposerSettings } from '../../src/services/composer_settings';
import type { HarnessScreen } from '../types';

/** A stand-in for the realtime socket: connects at once; the test can make it emit events. */
export class HarnessSocket {
  connected = false;
  readonly emitted: Array<[string, unknown[]]> = [];
  private readonly handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  readonly io = { on: () => this.io, engine: undefined };

  on(event: string, fn: (...args: unknown[]) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  emit(event: string, ...args: unknown[]): this {
    this.emitted.push([event, args]);
    return this;
  }
  connect(): this {
    if (!this.connected) {
      this.connected = true;
      this.fire('connect');
    }
    return this;
  }
  disconnect(): this {
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }
  /** The service sends an event. */
  fire(event: string, ...args: unknown[]): void {
    for (const fn of this.handlers.get(event) ?? []) fn(...args);
  }
}

/** Puts the built asset manifest into the fake asset bundle and loads the style catalogue from it. */
export async function loadStyles(fakes: Parameters<NonNullable<HarnessScreen['setup']>>[0]['fakes']): Promise<void> {
  const answer = await fetch('/AssetManifest.json');
  if (!answer.ok) throw new Error('AssetManifest.json is missing: run node app/scripts/make-assets.mjs');
  fakes.assets.files['AssetManifest.json'] = await answer.text();
  StyleLoader.reset();
  await StyleLoader._instance.load();
}

export function installHarnessSocket(): HarnessSocket {
  const socket = new HarnessSocket();
  SocketIO.reset();
  SocketIO.createSocket = () => socket as unknown as ReturnType<SocketFactory>;
  SocketIO.init();
  return socket;
}

// ?coins=N sets the balance (20 when absent; "unknown" leaves it at -1). ?draft=TEXT is the draft
// a earlier run stored, ?recent=JSON its recent prompts; ?settings=JSON opens the page with
// "Use these settings".
const screen: HarnessScreen = {
  setup: async ({ fakes, credit, params, expose }) => {
    const draft = params.get('draft');
    if (draft !== null) fakes.kv.data.composer_draft = draft;
    const recent = params.get('recent');
    if (recent !== null) fakes.kv.data.recent_prompts = recent;
    await loadStyles(fakes);
    const coins = params.get('coins') ?? '20';
    if (coins !== 'unknown') credit.update(Number(coins));
    fakes.http.respond(/^POST .*\/api\/proc/, { status: 200, body: 'OK' });
    const socket = installHarnessSocket();
    expose({ socket, SocketIO, StyleLoader });
  },
  render: ({ params }) => <GeneratePage settings={params.has('settings') ? (JSON.parse(params.get('settings')!) as ComposerSettings) : null} />,
};
export default screen;
