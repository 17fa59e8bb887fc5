/*
 * Runs the realtime channel against a real Socket.IO server on loopback, with a fake platform
 * around it. Two kinds of time meet here: the connection loop ticks when a test advances the fake
 * clock, but handshakes and events cross the network in real time. So a test advances the clock to
 * the tick, then waits with registrationsReach or until before it asserts. Server and client
 * socket are made anew around each test, because the channel keeps its state in statics.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../testing';
import { Backend } from './backend';
import { config } from './config';
import { Preferences } from './prefs';
import { SocketIO, socketAddress } from './socketio';

interface Registration {
  phoneNumber: unknown;
  key: unknown;
  socket: ServerSocket;
}

let fakes: Fakes;
let httpServer: HttpServer;
let ioServer: Server;
let registrations: Registration[];
/**
 * Checks waiting for a registration; one whose count is not reached yet puts itself back.
 */
let waiters: Array<() => void>;
let connections: number;
const savedUrl = config.socketServiceUrl;

/** Resolves once the server has seen `count` registrations in all (bounded by the test timeout). */
function registrationsReach(count: number): Promise<void> {
  if (registrations.length >= count) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (registrations.length >= count) resolve();
      else waiters.push(check);
    };
    waiters.push(check);
  });
}

/**
 * Polls every 5 ms on the real setTimeout, so it works while the fake clock stands still. The
 * condition is tried once at once; if it never holds, the test's timeout ends the wait.
 */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (condition() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

beforeEach(async () => {
  fakes = installFakePlatform();
  registrations = [];
  waiters = [];
  connections = 0;
  httpServer = createServer();
  ioServer = new Server(httpServer);
  ioServer.on('connection', (socket) => {
    connections++;
    socket.on('register', (phoneNumber: unknown) => {
      registrations.push({ phoneNumber, key: (socket.handshake.auth as { key?: unknown }).key, socket });
      // splice empties the list before the first call, so a check that puts itself back waits for
      // the next registration. Waiting for 2 with 1 present, it is queued again here; looping over
      // the live list would call it without end.
      for (const w of waiters.splice(0, waiters.length)) w();
    });
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server listens.
  // The config must hold it before init, where the socket's address is fixed.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  config.socketServiceUrl = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  fakes.kv.data.PhoneNumber = '+989121234567';
  Preferences.reset();
  await Preferences.init();
  Backend.currentToken = 'token-A';
  // init returns early while a socket exists; without a reset the next test would keep one aimed
  // at an earlier port.
  SocketIO.reset();
  await SocketIO.init();
});

afterEach(async () => {
  SocketIO.reset();
  config.socketServiceUrl = savedUrl;
  await new Promise<void>((resolve) => ioServer.close(() => resolve()));
});

describe('socket address', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['https://rt.tovrel.test/', 'https://rt.tovrel.test/'],
    ['https://rt.tovrel.test/results', 'https://rt.tovrel.test/results'],
  ])('%s connects to %s', (url, address) => {
    // new URL gives a bare origin the path "/", hence the slash added in the first row; "/results"
    // stays, as the namespace.
    expect(socketAddress(url)).toBe(address);
  });
});

describe('SocketIO against a real Socket.IO server', () => {
  it('is created unconnected and logs it', async () => {
    expect(fakes.debugLog.lines).toEqual(['Initialized the socket connection']);
    expect(SocketIO.socket.connected).toBe(false);
    // active turns true as soon as connect is called, before any handshake, so false means no
    // attempt has begun.
    expect(SocketIO.socket.active).toBe(false);
    expect(connections).toBe(0);
  });

  it('connects at the first tick of the loop, one second after connect, and registers', async () => {
    SocketIO.connect();
    await fakes.clock.advance(999);
    expect(SocketIO.socket.active).toBe(false);
    await fakes.clock.advance(1);
    await registrationsReach(1);
    expect(registrations[0]!.phoneNumber).toBe('+989121234567');
    expect(registrations[0]!.key).toBe('token-A');
    await until(() => fakes.toast.messages.length > 0);
    expect(fakes.toast.messages).toEqual(['Connected to server...']);
    expect(fakes.debugLog.lines).toContain('Connected to socket.io server...');
  });

  it('two connects in a row leave one timer and the flag cleared', () => {
    SocketIO.resultReady = true;
    SocketIO.connect();
    const first = SocketIO.connectionTimer;
    SocketIO.connect();
    expect(SocketIO.connectionTimer).toBe(first);
    expect(fakes.clock.activePeriodic(1000)).toBe(1);
    expect(SocketIO.resultReady).toBe(false);
  });

  it('a "result" sets the flag; the next connect clears it, disconnect keeps it', async () => {
    SocketIO.connect();
    await fakes.clock.advance(1000);
    await registrationsReach(1);
    // Without a numeric job this raises the flag but tells listeners nothing.
    registrations[0]!.socket.emit('result', { ok: true });
    await until(() => SocketIO.resultReady);
    expect(fakes.debugLog.lines).toContain('Result event received: {"ok":true}');
    SocketIO.disconnect();
    expect(SocketIO.resultReady).toBe(true);
    SocketIO.connect();
    expect(SocketIO.resultReady).toBe(false);
  });

  it('registers again at every connection, with the token held at that moment', async () => {
    SocketIO.connect();
    await fakes.clock.advance(1000);
    await registrationsReach(1);

    // The server drops us; the loop connects again at its next tick.
    Backend.currentToken = 'token-B';
    // The Socket.IO client does not retry by itself after a disconnect made by the server, so the
    // loop has to.
    registrations[0]!.socket.disconnect(true);
    // The tick asks for a connection only if the socket is not connected. Were the clock advanced
    // before the client noticed the drop, that tick would pass idle and the second registration
    // would never come.
    await until(() => !SocketIO.socket.connected);
    expect(fakes.debugLog.lines).toContain('Disconnected from socket.io server');
    await fakes.clock.advance(1000);
    await registrationsReach(2);

    expect(registrations.map((r) => [r.phoneNumber, r.key])).toEqual([
      ['+989121234567', 'token-A'],
      ['+989121234567', 'token-B'],
    ]);
    await until(() => fakes.toast.messages.length === 2);
    expect(fakes.toast.messages).toEqual(['Connected to server...', 'Connected to server...']);
  });

  it('disconnect stops the loop and nothing reconnects until the next connect', async () => {
    SocketIO.connect();
    await fakes.clock.advance(1000);
    await registrationsReach(1);
    const serverSide = registrations[0]!.socket;

    SocketIO.disconnect();
    expect(fakes.debugLog.lines).toContain('Stopping connection timer.');
    expect(SocketIO.connectionTimer).toBeNull();
    expect(fakes.clock.activeTimers).toBe(0);
    await until(() => serverSide.disconnected);
    // Ten periods: a loop still running would have tried again well within them.
    await fakes.clock.advance(10_000);
    expect(SocketIO.socket.connected).toBe(false);
    expect(SocketIO.socket.active).toBe(false);
    expect(connections).toBe(1);

    SocketIO.connect();
    // The new loop counts from this connect: the clock stands at 11,000 ms, so its first tick is
    // due at 12,000.
    await fakes.clock.advance(999);
    expect(SocketIO.socket.active).toBe(false);
    await fakes.clock.advance(1);
    await registrationsReach(2);
    expect(connections).toBe(2);
  });

  it('disconnect without a running loop writes no timer line but still disconnects', async () => {
    SocketIO.socket.connect();
    await registrationsReach(1);
    SocketIO.disconnect();
    expect(fakes.debugLog.lines).not.toContain('Stopping connection timer.');
    expect(SocketIO.socket.connected).toBe(false);
  });

  it('registers with the empty text when no number is stored', async () => {
    // Changed after init, yet it counts, as the number is read when the connection is made.
    await Preferences.setPhoneNumber('');
    SocketIO.connect();
    await fakes.clock.advance(1000);
    await registrationsReach(1);
    expect(registrations[0]!.phoneNumber).toBe('');
  });

  it('ending the process stops the loop and closes the socket', async () => {
    SocketIO.connect();
    await fakes.clock.advance(1000);
    await registrationsReach(1);
    const serverSide = registrations[0]!.socket;
    fakes.exit.exit(0);
    expect(SocketIO.connectionTimer).toBeNull();
    expect(SocketIO.socket.connected).toBe(false);
    await until(() => serverSide.disconnected);
    expect(connections).toBe(1);
  });

  it('tells its listeners of every connection and of each readable "status", and nothing after they stop', async () => {
    const heard: unknown[] = [];
    const stop = SocketIO.listen((event) => heard.push(event));
    SocketIO.connect();
    await fakes.clock.advance(1000);
    await registrationsReach(1);
    const serverSide = registrations[0]!.socket;
    serverSide.emit('status', { job: 7, state: 'queued', position: 3, refunded: false });
    // A job that is not an integer makes readJobStatus return null, so this one is dropped. The
    // valid event after it shows it was handled, since one connection delivers in order.
    serverSide.emit('status', { job: 'seven', state: 'queued' });
    serverSide.emit('status', { job: 7, state: 'failed', position: null, refunded: true });
    await until(() => heard.length >= 3);
    expect(heard).toEqual([
      { type: 'connect' },
      { type: 'status', status: { job: 7, state: 'queued', position: 3, refunded: false } },
      { type: 'status', status: { job: 7, state: 'failed', position: null, refunded: true } },
    ]);
    // A "status" is not a "result": the flag stays down.
    expect(SocketIO.resultReady).toBe(false);
    stop();
    serverSide.emit('status', { job: 8, state: 'queued', position: 1, refunded: false });
    // Sent after the status on the same connection, so once the flag is up the status has been
    // handled too and the count of 3 means something.
    serverSide.emit('result', {});
    await until(() => SocketIO.resultReady);
    expect(heard).toHaveLength(3);
  });

  it('logs connection errors of the manager and keeps trying while awaiting', async () => {
    // With the server gone before the first attempt, nothing answers at the configured port and
    // the manager reports an error.
    await new Promise<void>((resolve) => ioServer.close(() => resolve()));
    SocketIO.connect();
    await fakes.clock.advance(1000);
    await until(() => fakes.debugLog.lines.some((l) => l.startsWith('Socket.io error: ')));
    expect(fakes.toast.messages).toEqual([]);
    expect(SocketIO.connectionTimer).not.toBeNull();
  });
});
