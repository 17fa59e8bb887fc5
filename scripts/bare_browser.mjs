// Chromium driven over its DevTools pipe with no more than a timed page load needs: browser
// contexts and pages (Target), init scripts and navigation (Page), the viewport and the CPU
// slowdown (Emulation), and single evaluations (Runtime.evaluate, without Runtime.enable).
//
// Why not Playwright for the timed loads: Playwright switches on the Runtime domain of every page
// it drives. While that domain is on, V8 rebuilds the line tables of each script as it starts,
// which means parsing the whole script once more on the page's main thread: at 4x slowdown about
// 100–130 ms for the app's first screen, on every load. A user's browser has no inspector and
// never pays it. The same browser also listens on a DevTools port, so that Playwright can connect
// for set-up work (signing a user up) and disconnect before anything is timed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const COMMAND_TIMEOUT_MS = 60_000;

/**
 * Starts Chromium with the given flags. Resolves with { wsEndpoint, defaultContext, newContext(),
 * clearCache(page), close() } once both the pipe and the port answer.
 */
export async function launchBare({ executablePath, args = [] }) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-bench-browser-'));
  const child = spawn(
    executablePath,
    ['--headless=new', '--remote-debugging-pipe', '--remote-debugging-port=0', `--user-data-dir=${userDataDir}`, ...args, 'about:blank'],
    // The pipe is fds 3 (commands to the browser) and 4 (answers and events from it).
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  let exited = null;
  const pending = new Map();
  child.on('exit', (code, signal) => {
    exited = new Error(`Chromium exited (${signal ?? code})`);
    for (const { reject } of pending.values()) reject(exited);
    pending.clear();
  });

  let nextId = 0;
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiting = message.id !== undefined && pending.get(message.id);
      if (!waiting) continue; // events: nothing here subscribes to any
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
    }
  });

  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      if (exited) return reject(exited);
      const id = ++nextId;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`${method}: no answer within ${COMMAND_TIMEOUT_MS / 1000} s`));
      }, COMMAND_TIMEOUT_MS);
      pending.set(id, { resolve, reject, timer, method });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const wsEndpoint = await new Promise((resolve, reject) => {
    let err = '';
    let found = false;
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port:\n${err}`)), COMMAND_TIMEOUT_MS);
    child.stderr.setEncoding('utf8');
    // Read to the end, so that the browser never waits on a full pipe; kept only until the port shows.
    child.stderr.on('data', (chunk) => {
      if (found) return;
      err += chunk;
      const m = /DevTools listening on (ws:\S+)/.exec(err);
      if (m) {
        found = true;
        err = '';
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', () => reject(exited));
  });

  const context = (browserContextId) => ({
    /** A new page (tab) in this context, 412x823 unless told, attached but with no domain enabled but Page. */
    async newPage({ width = 412, height = 823 } = {}) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', ...(browserContextId ? { browserContextId } : {}) });
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
      const call = (method, params) => send(method, params, sessionId);
      await call('Page.enable'); // init scripts need it
      await call('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      return {
        call,
        addInitScript: (source) => call('Page.addScriptToEvaluateOnNewDocument', { source }),
        /** The value of expression in the page (awaited when it is a promise); undefined while no document answers. */
        async evaluate(expression) {
          const { result, exceptionDetails } = await call('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
          if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
          return result.value;
        },
        close: () => send('Target.closeTarget', { targetId }),
      };
    },
    close: () => (browserContextId ? send('Target.disposeBrowserContext', { browserContextId }) : Promise.resolve()),
  });

  return {
    wsEndpoint,
    /** The browser's own context: it lasts for the whole run, and Playwright sees it as contexts()[0]. */
    defaultContext: context(undefined),
    async newContext() {
      const { browserContextId } = await send('Target.createBrowserContext');
      return context(browserContextId);
    },
    /** Empties the browser's HTTP cache (with the compiled code kept beside it) in every context. */
    clearCache: async (page) => page.call('Network.clearBrowserCache'),
    async close() {
      if (!exited) {
        const gone = new Promise((resolve) => (exited ? resolve() : child.once('exit', resolve)));
        await send('Browser.close').catch(() => undefined);
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(kill);
      }
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
