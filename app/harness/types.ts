// What a harness screen module (harness/screens/NAME.tsx) exports as its default.
import type { ReactElement } from 'react';
import type { AppRoute } from '../src/app/router';
import type { Fakes } from '../src/testing';
import type { CreditProvider } from '../src/services/credit_provider';

export interface HarnessContext {
  fakes: Fakes;
  credit: CreditProvider;
  /** The page address's query (e.g. ?screen=verify&phone=09123456789). */
  params: URLSearchParams;
  /** Adds members to window.harness for the test to use. */
  expose(members: Record<string, unknown>): void;
}

export interface HarnessScreen {
  /** Prepares the fakes and services before anything is drawn (stored values, answers, ...). */
  setup?(ctx: HarnessContext): void | Promise<void>;
  /** The screen under test, drawn as the first route ("/"). */
  render(ctx: HarnessContext): ReactElement;
  /** Drawn inside IonApp only, without the app's router (the screen brings its own). */
  standalone?: boolean;
  /** The routes it can open; the app's route table when not given. */
  routes?: readonly AppRoute[];
}
