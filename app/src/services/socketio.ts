import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { platform, type TimerHandle } from '../platform';
import { addExitHook } from '../platform/process';
import { Backend } from './backend';
import { config } from './config';
import { debugLog, errorText, textForm } from './debug';
import { Toaster } from './handler';
import type { JobStatus } from './job_status';
import { readJobStatus } from './status_event';
import { Preferences } from './prefs';

/** What the channel tells its listeners: a connection was made (first or again), or a job's new state. */
export type ChannelEvent = { type: 'connect' } | { type: 'status'; status: JobStatus } | { type: 'result'; job: number; status: 'done' | 'failed' };

export type SocketFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/** The address io() is given: the service's origin plus its path as the namespace ("/" when none). */
export function socketAddress(serviceUrl: string): string {
  const url = new URL(serviceUrl);
  const namespace = url.pathname && url.pathname !== '' ? url.pathname : '/';
  return url.origin + namespace;
}

/**
 * The one realtime channel. The service learns our phone number ("register") at every
 * connection and announces with "result" that the latest picture can be fetched.
 */
export class SocketIO {
  static socket: Socket;
  static connectionTimer: TimerHandle | null = null;
  static resultReady = false;
  /** The io() factory; tests and the screen harness may set one. Unset: the Socket.IO client. */
  static createSocket: SocketFactory | null = null;

  private static readonly listeners = new Set<(event: ChannelEvent) => void>();
  private static created = false;
  private static client: Promise<SocketFactory> | null = null;

  /**
   * The Socket.IO client's code, fetched on first use: it lives in a chunk of its own, off the
   * first screen's path. Start-up asks for it early, so it arrives while the preferences open.
   */
  static loadClient(): Promise<SocketFactory> {
    SocketIO.client ??= import('socket.io-client').then((m) => (url, options) => m.io(url, options));
    return SocketIO.client;
  }

  /** Creates the socket (not connected) and its handlers. Runs once per process. */
  static async init(): Promise<void> {
    if (SocketIO.created) return;
    const factory = SocketIO.createSocket ?? (await SocketIO.loadClient());
    if (SocketIO.created) return;
    const socket = factory(socketAddress(config.socketServiceUrl), {
      path: '/socket.io',
      transports: ['websocket', 'polling'],
      tryAllTransports: true,
      autoConnect: false,
      // The handshake carries the token the app holds at the moment of each connection.
      auth: (cb: (data: object) => void) => cb({ key: Backend.currentToken }),
    });
    SocketIO.socket = socket;
    SocketIO.created = true;
    debugLog('Initialized the socket connection');

    socket.on('connect', () => {
      const phoneNumber = Preferences.getPhoneNumber();
      debugLog('Connected to socket.io server...');
      Toaster.show('Connected to server...').catch((error) => debugLog(`Toast failed: ${errorText(error)}`));
      socket.emit('register', phoneNumber);
      SocketIO.tell({ type: 'connect' });
    });
    socket.on('result', (payload: unknown) => {
      debugLog(`Result event received: ${textForm(payload)}`);
      SocketIO.resultReady = true;
      const result = payload as { job?: unknown; status?: unknown } | null;
      if (typeof result?.job === 'number' && (result.status === 'done' || result.status === 'failed')) {
        SocketIO.tell({ type: 'result', job: result.job, status: result.status });
      }
    });
    // Beside "result": the latest job's state. Nothing relies on it; the status address is the truth.
    socket.on('status', (payload: unknown) => {
      const status = readJobStatus(payload);
      if (status) SocketIO.tell({ type: 'status', status });
    });
    socket.on('disconnect', () => {
      debugLog('Disconnected from socket.io server');
    });
    socket.io.on('error', (error: unknown) => {
      debugLog(`Socket.io error: ${errorText(error)}`);
    });

    addExitHook(() => {
      SocketIO.connectionTimer?.cancel();
      SocketIO.connectionTimer = null;
      socket.disconnect();
    });
  }

  /** Hears every connection and every "status" and "result" event until the returned function is called. */
  static listen(listener: (event: ChannelEvent) => void): () => void {
    const entry = (event: ChannelEvent) => listener(event);
    SocketIO.listeners.add(entry);
    return () => {
      SocketIO.listeners.delete(entry);
    };
  }

  private static tell(event: ChannelEvent): void {
    for (const l of [...SocketIO.listeners]) {
      try {
        l(event);
      } catch (error) {
        debugLog(`A channel listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Clears the result flag and keeps asking for a connection every second (one loop at most). */
  static connect(): void {
    SocketIO.resultReady = false;
    if (SocketIO.connectionTimer !== null) return;
    SocketIO.connectionTimer = platform.clock.periodic(1000, () => {
      if (!SocketIO.socket.connected) SocketIO.socket.connect();
    });
  }

  /** Stops the loop and closes the connection; nothing reconnects until the next connect. */
  static disconnect(): void {
    if (SocketIO.connectionTimer !== null) {
      debugLog('Stopping connection timer.');
      SocketIO.connectionTimer.cancel();
      SocketIO.connectionTimer = null;
    }
    SocketIO.socket.disconnect();
  }

  /** For tests: close and forget the socket, the loop and the flag. */
  static reset(): void {
    SocketIO.connectionTimer?.cancel();
    SocketIO.connectionTimer = null;
    if (SocketIO.created) {
      SocketIO.socket.disconnect();
      SocketIO.socket.io.engine?.close();
    }
    SocketIO.created = false;
    SocketIO.resultReady = false;
    SocketIO.listeners.clear();
    SocketIO.socket = undefined as unknown as Socket;
  }
}
