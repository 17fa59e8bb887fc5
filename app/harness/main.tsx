// The screen harness: mounts one screen (?screen=NAME, from harness/screens/NAME.tsx) inside
// IonApp and the app's memory router, on the fake platform, and exposes everything a browser
// test needs as window.harness.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppRouter } from '../src/app/router';
import { routes as appRoutes } from '../src/app/routes';
import { StackNavigator } from '../src/app/stack_navigator';
import { installPlatform } from '../src/platform';
import { createFakePlatform } from '../src/testing';
import { addExitHook } from '../src/platform/process';
import { Backend } from '../src/services/backend';
import { CreditProvider } from '../src/services/credit_provider';
import { Preferences } from '../src/services/prefs';
import { CreditProviderRoot } from '../src/ui/credit';
import { ScreenState } from '../src/ui/screen_state';
import { DomToast } from '../src/platform/web/toast';
import type { HarnessContext, HarnessScreen } from './types';
import 'virtual:tovrel-theme.css';
import '../src/theme/app.css';

type NavCall = { op: 'push' | 'replace' | 'pop'; route?: string; state?: unknown; result?: unknown };

/** The app's navigation stack, recording every call. */
class RecordingNavigator extends StackNavigator {
  readonly calls: NavCall[] = [];

  override push(route: string, state?: unknown): Promise<unknown> {
    this.calls.push({ op: 'push', route, state });
    return super.push(route, state);
  }

  override replace(route: string, state?: unknown): void {
    this.calls.push({ op: 'replace', route, state });
    super.replace(route, state);
  }

  override pop(result?: unknown): void {
    this.calls.push({ op: 'pop', result });
    super.pop(result);
  }
}

const params = new URLSearchParams(location.search);
/** The route of the screen under test. */
const HOME = '/harness';
const screenName = params.get('screen') ?? '';
const animated = params.get('animated') === '1';

setupIonicReact({ mode: 'md', hardwareBackButton: true, animated });
const { platform, fakes } = createFakePlatform();
installPlatform(platform);

const credit = new CreditProvider();
const states: ScreenState[] = [];
const harness: Record<string, unknown> = {
  ready: false,
  exited: false,
  screen: screenName,
  fakes,
  credit,
  params,
  states,
  /** The state of the screen that showed last. */
  state: null,
  /** The newest state of the given class name, e.g. "_VerifyPageState". */
  stateOf: (name: string) => [...states].reverse().find((s) => s.constructor.name === name) ?? null,
  Preferences,
  Backend,
  /** The browser's own toast (the fake platform's toasts draw nothing). */
  pageToast: (message: string) => new DomToast().show(message),
};
(window as unknown as { harness: typeof harness }).harness = harness;

// Every screen state passes through ScreenState.init when it first shows.
const baseInit = ScreenState.prototype.init;
ScreenState.prototype.init = function (this: ScreenState) {
  if (!states.includes(this)) states.push(this);
  harness.state = this;
  baseInit.call(this);
};

const modules = import.meta.glob<{ default: HarnessScreen }>('./screens/*.tsx');

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const load = modules[`./screens/${screenName}.tsx`];
  if (!load) {
    const names = Object.keys(modules).map((k) => k.replace(/^\.\/screens\/|\.tsx$/g, ''));
    root.render(<pre id="harness-error">Unknown screen "{screenName}". Screens: {names.join(', ')}</pre>);
    return;
  }
  const screen = (await load()).default;
  const ctx: HarnessContext = {
    fakes,
    credit,
    params,
    expose: (members) => Object.assign(harness, members),
  };
  await screen.setup?.(ctx);
  // Reads the stored values the setup left in the fake stores.
  await Preferences.init();

  const routes = screen.routes ?? appRoutes;
  // The screen under test is the first route. Not "/": Ionic keeps a replaced "/" page mounted.
  const navigator = new RecordingNavigator(
    HOME,
    () => platform.exit.exit(0),
    (route) => routes.some((r) => r.path === route),
    (line) => platform.debugLog.log(line),
  );
  Object.assign(harness, {
    nav: navigator,
    calls: navigator.calls,
    /** The routes of the open screens, bottom first. */
    routes: () => navigator.routes(),
    /** A back action, as from the phone's back button. */
    back: () => navigator.back(),
  });
  addExitHook(() => {
    root.unmount();
    harness.exited = true;
    document.body.insertAdjacentHTML('beforeend', '<main id="harness-exited">tovrel has closed</main>');
  });
  root.render(
    <CreditProviderRoot provider={credit}>
      <IonApp>
        {screen.standalone ? screen.render(ctx) : <AppRouter navigator={navigator} home={screen.render(ctx)} homePath={HOME} routes={routes} />}
      </IonApp>
    </CreditProviderRoot>,
  );
  harness.ready = true;
}

start().catch((error) => {
  console.error(error);
  document.body.insertAdjacentHTML('beforeend', `<pre id="harness-error">${String(error)}</pre>`);
});
