// The route table. Each screen's code loads on first use (React.lazy), so only the start-up
// screen is on the critical path. A screen's route is added here by the work that builds it.
import { lazy, type ComponentType } from 'react';
import type { AppRoute } from './router';

/** A lazily loaded screen with a way to start loading it early. */
function screen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  return { Component: lazy(load), preload: load };
}

const Intro = screen(() => import('../browse/IntroPage'));
const Register = screen(() => import('../account/RegisterPage'));
const Verify = screen(() => import('../account/VerifyPage'));
const Check = screen(() => import('./CheckNetworkPageView'));
const Shell = screen(() => import('./AppShell'));
const Generate = screen(() => import('../create/GeneratePage'));
const Result = screen(() => import('../results/ResultPage'));
const Buy = screen(() => import('../purchase/BuyPage'));
const Profile = screen(() => import('../account/ProfilePage'));
const Install = screen(() => import('../demo/InstallPage'));

/** The phone number the registration screen opens the verification screen with. */
function phoneNoOf(state: unknown): string {
  const value = (state as { phoneNo?: unknown } | null | undefined)?.phoneNo;
  return typeof value === 'string' ? value : '';
}

export const routes: AppRoute[] = [
  { path: '/intro', render: () => <Intro.Component />, preload: Intro.preload },
  { path: '/register', render: () => <Register.Component />, preload: Register.preload },
  // Opened by name alone it verifies the empty phone number.
  { path: '/verify', render: (state) => <Verify.Component phoneNo={phoneNoOf(state)} />, preload: Verify.preload },
  { path: '/check', render: () => <Check.Component />, preload: Check.preload },
  { path: '/shell', render: () => <Shell.Component />, preload: Shell.preload },
  { path: '/generate', render: () => <Generate.Component />, preload: Generate.preload },
  { path: '/result', render: () => <Result.Component />, preload: Result.preload },
  { path: '/buy', render: () => <Buy.Component />, preload: Buy.preload },
  { path: '/profile', render: () => <Profile.Component />, preload: Profile.preload },
  { path: '/install', render: () => <Install.Component />, preload: Install.preload },
];
