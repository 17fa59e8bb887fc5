/*
 * These tests run _StartupPageState against a fake platform and a recording navigator, and check
 * which route start-up replaces itself by, in what order its steps run and what remains after a
 * failure. A case seeds the fake stores first, because init() begins reading them at once and
 * hands back no promise. It then flushes microtasks to let the chain of awaits finish before
 * looking at the results. Preferences, SocketIO and StyleLoader are shared by the whole module, so
 * they are reset around the cases.
 */
import { io } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes, recordingNavigator } from '../testing';
import { StyleLoader } from '../create/style_loader';
import { Preferences } from '../services/prefs';
import { SocketIO } from '../services/socketio';
import { _StartupPageState } from './startup_state';

/**
 * Replaced before every case, so a test may seed it, override its functions or make it fail
 * without undoing that afterwards.
 */
let fakes: Fakes;


beforeEach(() => {
  fakes = installFakePlatform();
  Preferences.reset();
  SocketIO.reset();
  // The client's code is at hand here; the app fetches it as a chunk of its own.
  SocketIO.createSocket = (url, options) => io(url, options);
  StyleLoader.reset();
});

// Clearing createSocket as well as the socket keeps the override set in beforeEach from outlasting
// the case.
afterEach(() => {
  SocketIO.reset();
  SocketIO.createSocket = null;
});

describe('start-up', () => {
  // Only a phone and a code that are both non-empty lead to the shell. The rows with an empty
  // string show that a stored but empty value counts the same as a missing one.
  it.each([
    { phone: undefined, code: undefined, route: '/intro' },
    { phone: '+1', code: '', route: '/intro' },
    { phone: '', code: '01234', route: '/intro' },
    { phone: '+1', code: '01234', route: '/shell' },
  ])('with phone $phone and code $code it replaces itself by $route', async ({ phone, code, route }) => {
    // An undefined value leaves the key out of the store altogether, while '' is written to it, so
    // the two cases stay distinct.
    if (phone !== undefined) fakes.kv.data.PhoneNumber = phone;
    if (code !== undefined) fakes.secure.data.VerifyCode = code;
    const { navigator, calls } = recordingNavigator();
    const state = new _StartupPageState({ navigator, loadStyles: async () => [] });
    expect(state.isLoading).toBe(true);
    state.init();
    // The route is opened from a queued microtask after the last await, so nothing is recorded
    // until the queue has drained.
    await flushMicrotasks();
    expect(calls).toEqual([`replace ${route}`]);
    expect(state.isLoading).toBe(false);
    // SocketIO.init has made the socket by now, but start-up leaves it unconnected on either
    // route.
    expect(SocketIO.socket.connected).toBe(false);
    expect(fakes.debugLog.lines).toEqual(['Initialized the socket connection']);
  });

  it('opens the store, then loads the styles, then prepares the socket, in that order', async () => {
    const order: string[] = [];
    // Preferences.init reaches this override while opening the store. The empty object means no
    // phone number, which is why the case ends at /intro.
    fakes.kv.load = async () => {
      order.push('store');
      return {};
    };
    const { navigator, calls } = recordingNavigator();
    const state = new _StartupPageState({
      navigator,
      loadStyles: async () => {
        // Reading SocketIO.socket at this moment proves that the socket is made after the styles,
        // not merely that it exists in the end.
        order.push(`styles (socket ${SocketIO.socket ? 'made' : 'not made'})`);
      },
    });
    state.init();
    await flushMicrotasks();
    expect(order).toEqual(['store', 'styles (socket not made)']);
    expect(calls).toEqual(['replace /intro']);
  });

  it.each([
    { code: '', route: '/intro' },
    { code: '01234', route: '/shell' },
  ])('with code "$code" it asks for $route\'s code once the store is open, before the styles load', async ({ code, route }) => {
    fakes.kv.data.PhoneNumber = '+1';
    fakes.secure.data.VerifyCode = code;
    const order: string[] = [];
    const { navigator, calls } = recordingNavigator();
    const state = new _StartupPageState({
      navigator,
      loadStyles: async () => void order.push('styles'),
      // The length of calls is read when prepare runs, so "route opened: false" shows that the
      // hint came before the navigation.
      prepare: (r) => order.push(`prepare ${r} (route opened: ${calls.length > 0})`),
    });
    state.init();
    await flushMicrotasks();
    expect(order).toEqual([`prepare ${route} (route opened: false)`, 'styles']);
    expect(calls).toEqual([`replace ${route}`]);
  });

  it('asks for no screen\'s code when the store cannot be opened', async () => {
    // The rejected store leaves _navigate at its first await, so the line that calls prepare is
    // never reached.
    fakes.secure.failLoad = new Error('keystore locked');
    const prepared: string[] = [];
    const { navigator } = recordingNavigator();
    const state = new _StartupPageState({ navigator, loadStyles: async () => [], prepare: (r) => prepared.push(r) });
    state.init();
    await flushMicrotasks();
    await flushMicrotasks();
    expect(fakes.debugLog.lines).toEqual(['Initialization error: Error: keystore locked']);
    expect(prepared).toEqual([]);
  });

  // Each row carries one key in fail, either styles or store, and the body picks the step to break
  // by testing for that key.
  it.each([
    { name: 'the style catalogue cannot be read', fail: { styles: new Error('AssetManifest.json is not a JSON object') }, line: 'Initialization error: Error: AssetManifest.json is not a JSON object' },
    { name: 'the store cannot be opened', fail: { store: new Error('keystore locked') }, line: 'Initialization error: Error: keystore locked' },
  ])('when $name: the line "Initialization error: ", no route, no spinner', async ({ fail, line }) => {
    // A registered user is seeded so that start-up would otherwise open /shell; an empty calls
    // list then shows that the failure stopped it.
    fakes.kv.data.PhoneNumber = '+1';
    fakes.secure.data.VerifyCode = '01234';
    if ('store' in fail) fakes.secure.failLoad = fail.store!;
    const { navigator, calls } = recordingNavigator();
    const state = new _StartupPageState({
      navigator,
      loadStyles: async () => {
        if ('styles' in fail) throw fail.styles;
      },
    });
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.init();
    await flushMicrotasks();
    await flushMicrotasks();
    expect(fakes.debugLog.lines).toEqual([line]);
    expect(calls).toEqual([]);
    expect(state.isLoading).toBe(false);
    // The single redraw comes from the finally block, the one place where start-up calls setState,
    // so the spinner goes away on failure too.
    expect(redraws).toBe(1);
    expect(fakes.toast.messages).toEqual([]);
  });

  it('runs once even when the page is shown twice', async () => {
    let loads = 0;
    const { navigator, calls } = recordingNavigator();
    const state = new _StartupPageState({ navigator, loadStyles: async () => void loads++ });
    state.init();
    // Disposing and starting again imitates a view that mounts twice. The started flag survives
    // dispose(), so the second init() returns before _navigate.
    state.dispose();
    state.init();
    await flushMicrotasks();
    expect(loads).toBe(1);
    expect(calls).toEqual(['replace /intro']);
  });

  it('takes a store and a catalogue the process began reading earlier, and routes only once both are done', async () => {
    fakes.kv.data.PhoneNumber = '+1';
    fakes.secure.data.VerifyCode = '01234';
    // Promise executors run at once, so these empty functions are replaced by the real resolvers
    // before the test calls them.
    let storeOpen: () => void = () => {};
    let stylesRead: () => void = () => {};
    // Opening the gate only starts Preferences.init(), so the stored phone and code are still read
    // before the route is chosen.
    const store = new Promise<void>((resolve) => { storeOpen = resolve; }).then(() => Preferences.init());
    const styles = new Promise<void>((resolve) => { stylesRead = resolve; });
    const { navigator, calls } = recordingNavigator();
    const state = new _StartupPageState({ navigator, openStore: () => store, loadStyles: () => styles });
    state.init();
    await flushMicrotasks();
    // The styles finish first on purpose: with the store still shut, no route may open.
    stylesRead();
    await flushMicrotasks();
    expect(calls).toEqual([]);
    storeOpen();
    await flushMicrotasks();
    await flushMicrotasks();
    expect(calls).toEqual(['replace /shell']);
  });

  it('reads the styles through the app\'s catalogue loader by default', async () => {
    // No loadStyles is passed here, so StyleLoader._instance does the reading and needs a manifest
    // among the fake assets.
    fakes.assets.files['AssetManifest.json'] = JSON.stringify({ 'assets/images/styles/base-fox.webp': ['assets/images/styles/base-fox.webp'] });
    const { navigator, calls } = recordingNavigator();
    const state = new _StartupPageState({ navigator });
    state.init();
    await flushMicrotasks();
    expect(fakes.assets.loaded).toContain('AssetManifest.json');
    expect(calls).toEqual(['replace /intro']);
  });
});
