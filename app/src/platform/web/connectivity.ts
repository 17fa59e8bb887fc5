import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, Connectivity, Unsubscribe } from '../types';

/** What a native connectivity report says, as this app's list of connection types. */
export function typesFromNativeStatus(status: Pick<ConnectionStatus, 'connected' | 'connectionType'>): ConnectionType[] {
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return status.connected ? ['other'] : ['none'];
  }
}

/** The browser's Network Information entry, where the browser has one. */
export interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** What the browser adapter reads: `onLine`, the optional `connection`, and online/offline events. */
export interface BrowserNetworkEnv {
  navigator: { onLine: boolean; connection?: NetworkInformationLike };
  events: EventTarget;
}

/** The browser's view: offline is "none"; online is the reported link type, "other" when unknown. */
export function typesFromBrowser(onLine: boolean, connectionType: string | undefined): ConnectionType[] {
  if (!onLine) return ['none'];
  switch (connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/**
 * Reports the current state to each new subscriber as soon as it subscribes (browsers fire
 * nothing at load), then every change to every subscriber.
 */
abstract class ReportingConnectivity implements Connectivity {
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();
  private watching = false;

  abstract check(): Promise<ConnectionType[]>;
  protected abstract startWatching(onChange: () => void): void;

  subscribe(listener: (types: ConnectionType[]) => void): Unsubscribe {
    // Each subscription is its own entry, so the same function may subscribe twice.
    const entry = (types: ConnectionType[]) => listener(types);
    this.listeners.add(entry);
    if (!this.watching) {
      this.watching = true;
      this.startWatching(() => void this.reportToAll());
    }
    this.check().then(
      (types) => {
        if (this.listeners.has(entry)) entry(types);
      },
      (error) => console.error('connectivity check failed', error),
    );
    return () => {
      this.listeners.delete(entry);
    };
  }

  private async reportToAll(): Promise<void> {
    let types: ConnectionType[];
    try {
      types = await this.check();
    } catch (error) {
      console.error('connectivity check failed', error);
      return;
    }
    for (const entry of [...this.listeners]) entry([...types]);
  }
}

export class BrowserConnectivity extends ReportingConnectivity {
  constructor(private readonly env: BrowserNetworkEnv) {
    super();
  }

  async check(): Promise<ConnectionType[]> {
    return typesFromBrowser(this.env.navigator.onLine, this.env.navigator.connection?.type);
  }

  protected startWatching(onChange: () => void): void {
    this.env.events.addEventListener('online', onChange);
    this.env.events.addEventListener('offline', onChange);
    this.env.navigator.connection?.addEventListener('change', onChange);
  }
}

export class NativeConnectivity extends ReportingConnectivity {
  async check(): Promise<ConnectionType[]> {
    return typesFromNativeStatus(await Network.getStatus());
  }

  protected startWatching(onChange: () => void): void {
    void Network.addListener('networkStatusChange', () => onChange());
  }
}

export function createConnectivity(): Connectivity {
  if (Capacitor.isNativePlatform()) return new NativeConnectivity();
  return new BrowserConnectivity({
    navigator: navigator as unknown as BrowserNetworkEnv['navigator'],
    events: window,
  });
}
