import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { isConnected, type Clock, type ConnectionType, type Connectivity, type HttpClient, type Unsubscribe } from '../types';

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

/** How long the service has to answer a confirmation (3 seconds). */
export const CONFIRM_TIMEOUT_MS = 3000;
/** A confirmation stands this long for the checks before service requests (5 seconds). */
export const CONFIRMED_FOR_MS = 5000;

/**
 * Asks the service's ping address; true only for its own answer (200 with {"ok": true}) within
 * the time limit. A captive portal's page, an error status, a failed or late request are false.
 */
export function servicePing(http: HttpClient, clock: Clock, url: () => string, timeoutMs = CONFIRM_TIMEOUT_MS): () => Promise<boolean> {
  return () =>
    new Promise<boolean>((resolve) => {
      const timer = clock.timeout(timeoutMs, () => resolve(false));
      const done = (reached: boolean) => {
        timer.cancel();
        resolve(reached);
      };
      http.send({ method: 'GET', url: url(), headers: [] }).then(
        (response) => {
          let ok = false;
          try {
            ok = response.status === 200 && (JSON.parse(response.body) as { ok?: unknown } | null)?.ok === true;
          } catch {
            ok = false;
          }
          done(ok);
        },
        () => done(false),
      );
    });
}

/**
 * The platform's reports, with every report of "connected" confirmed by a short request to the
 * service: a phone or browser says "online" on networks that reach nothing (a captive portal, a
 * LAN with no way out; a browser says it of a page its service worker served offline). A report
 * whose confirmation fails is given as ["none"]. Every check goes through here: the one before
 * each service request, the shell's watch and the check page's "Try again".
 * Confirmations in flight at the same time are one request. A check reuses a confirmation of the
 * last few seconds; each report of the platform is confirmed afresh, and a subscriber gets only
 * the newest report's result, or what a later check found.
 */
export class ConfirmedConnectivity implements Connectivity {
  private inFlight: Promise<boolean> | null = null;
  private confirmedAt: number | null = null;
  /** Each subscriber with what it was told last (null before its first report). */
  private readonly subscribers = new Set<{ last: ConnectionType[] | null; tell(types: ConnectionType[]): void }>();

  constructor(
    private readonly reported: Connectivity,
    private readonly reach: () => Promise<boolean>,
    private readonly clock: Clock,
    private readonly confirmedForMs = CONFIRMED_FOR_MS,
  ) {}

  /**
   * The current state, confirmed. A check that finds the service reached (or lost) when the
   * subscribers were told otherwise tells them too: the platform reports nothing when a network
   * that reached nothing starts to (a captive portal signed in to), as it said "online" all along.
   */
  async check(): Promise<ConnectionType[]> {
    const types = await this.confirm(await this.reported.check(), true);
    for (const subscriber of [...this.subscribers]) {
      if (subscriber.last !== null && isConnected(subscriber.last) !== isConnected(types)) subscriber.tell([...types]);
    }
    return types;
  }

  subscribe(listener: (types: ConnectionType[]) => void): Unsubscribe {
    let latest = 0;
    const subscriber = {
      last: null as ConnectionType[] | null,
      tell: (types: ConnectionType[]) => {
        // A report still being confirmed is older than this.
        latest++;
        subscriber.last = types;
        listener(types);
      },
    };
    this.subscribers.add(subscriber);
    const stop = this.reported.subscribe((types) => {
      const report = ++latest;
      void this.confirm(types, false).then((confirmed) => {
        if (this.subscribers.has(subscriber) && report === latest) subscriber.tell(confirmed);
      });
    });
    return () => {
      this.subscribers.delete(subscriber);
      stop();
    };
  }

  private async confirm(types: ConnectionType[], reuse: boolean): Promise<ConnectionType[]> {
    if (!isConnected(types)) {
      this.confirmedAt = null;
      return types;
    }
    const fresh = this.confirmedAt !== null && this.clock.now() - this.confirmedAt < this.confirmedForMs;
    if (reuse && fresh) return types;
    return (await this.ping()) ? types : ['none'];
  }

  private ping(): Promise<boolean> {
    this.inFlight ??= this.reach().then(
      (reached) => {
        this.inFlight = null;
        this.confirmedAt = reached ? this.clock.now() : null;
        return reached;
      },
      () => {
        this.inFlight = null;
        this.confirmedAt = null;
        return false;
      },
    );
    return this.inFlight;
  }
}

/** The platform's connectivity reports, each "connected" confirmed with a ping of the service. */
export function createConnectivity(confirm: { http: HttpClient; clock: Clock; pingUrl: () => string }): Connectivity {
  const reported: Connectivity = Capacitor.isNativePlatform()
    ? new NativeConnectivity()
    : new BrowserConnectivity({
        navigator: navigator as unknown as BrowserNetworkEnv['navigator'],
        events: window,
      });
  return new ConfirmedConnectivity(reported, servicePing(confirm.http, confirm.clock, confirm.pingUrl), confirm.clock);
}
