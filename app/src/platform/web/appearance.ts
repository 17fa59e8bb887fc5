import type { Appearance } from '../types';

/** The system's light or dark appearance, read each time it is asked. */
export const webAppearance: Appearance = {
  isDark: () => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches,
};
