import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { ProcessExit } from '../types';
import { addExitHook, runExitHooks } from '../process';

export { addExitHook };

export const CLOSED_TEXT = 'tovrel has closed';

/** Replaces the page by a short notice with a button that starts the app again. */
function showClosedPage(): void {
  if (typeof document === 'undefined') return;
  const body = document.body;
  body.replaceChildren();
  const page = document.createElement('main');
  page.id = 'tovrel-closed';
  Object.assign(page.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '24px',
    background: '#121212',
    color: '#ffffff',
    fontFamily: 'NexaLight, system-ui, sans-serif',
  });
  const title = document.createElement('h1');
  title.textContent = CLOSED_TEXT;
  Object.assign(title.style, { fontFamily: 'NexaHeavy, system-ui, sans-serif', fontSize: '24px', margin: '0' });
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Reload';
  Object.assign(button.style, {
    minWidth: '150px',
    minHeight: '40px',
    padding: '8px 20px',
    border: 'none',
    borderRadius: '20px',
    background: '#98C0FE',
    color: '#121212',
    fontSize: '16px',
    cursor: 'pointer',
  });
  button.addEventListener('click', () => window.location.reload());
  page.append(title, button);
  body.appendChild(page);
}

/**
 * Ending the process: every hook runs (the views are unmounted, every timer is cancelled, the
 * socket is closed), then on the web the page says so; on a phone the app itself ends.
 */
export const webExit: ProcessExit = {
  exit(code: number): void {
    runExitHooks();
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    console.info(`tovrel ended with exit code ${code}`);
    showClosedPage();
  },
};
