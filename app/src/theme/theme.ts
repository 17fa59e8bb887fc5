// The app's one theme: a dark Material 3 colour scheme derived from a single seed colour, handed
// to Ionic through its CSS variables. The scheme is worked out when the app is built (see
// vite.config.ts), so the colour library never ships to the phone; apply.ts sets the result.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { VIOLET } from './colors';

export const SEED_COLOR = VIOLET;

export type SchemeRoles = Record<
  | 'primary' | 'onPrimary' | 'primaryContainer' | 'onPrimaryContainer'
  | 'secondary' | 'onSecondary' | 'tertiary' | 'onTertiary'
  | 'error' | 'onError' | 'background' | 'onBackground' | 'surface' | 'onSurface'
  | 'surfaceVariant' | 'onSurfaceVariant' | 'surfaceContainerLow' | 'surfaceContainer'
  | 'surfaceContainerHigh' | 'surfaceContainerHighest' | 'outline' | 'outlineVariant' | 'inverseSurface',
  string
>;

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

function rgb(h: string): [number, number, number] {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a: string, b: string, weightOfB: number): string {
  const [r1, g1, b1] = rgb(a);
  const [r2, g2, b2] = rgb(b);
  const m = (x: number, y: number) => Math.round(x + (y - x) * weightOfB);
  return '#' + [m(r1, r2), m(g1, g2), m(b1, b2)].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/** The dark scheme of the seed colour (tonal-spot variant, standard contrast). */
export function darkScheme(seed: string = SEED_COLOR): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff000000 | parseInt(seed.slice(1), 16)), true, 0);
  const C = MaterialDynamicColors as unknown as Record<string, DynamicColor>;
  const roles = [
    'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'secondary', 'onSecondary',
    'tertiary', 'onTertiary', 'error', 'onError', 'background', 'onBackground', 'surface', 'onSurface',
    'surfaceVariant', 'onSurfaceVariant', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh',
    'surfaceContainerHighest', 'outline', 'outlineVariant', 'inverseSurface',
  ] as const;
  const out = {} as SchemeRoles;
  for (const role of roles) out[role] = hex(C[role]!.getArgb(scheme));
  return out;
}

/** Ionic's CSS variables for the scheme. */
export function ionicVariables(s: SchemeRoles): Record<string, string> {
  const vars: Record<string, string> = {};
  const color = (name: string, base: string, contrast: string) => {
    vars[`--ion-color-${name}`] = base;
    vars[`--ion-color-${name}-rgb`] = rgb(base).join(', ');
    vars[`--ion-color-${name}-contrast`] = contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast).join(', ');
    vars[`--ion-color-${name}-shade`] = mix(base, '#000000', 0.12);
    vars[`--ion-color-${name}-tint`] = mix(base, '#ffffff', 0.1);
  };
  color('primary', s.primary, s.onPrimary);
  color('secondary', s.secondary, s.onSecondary);
  color('tertiary', s.tertiary, s.onTertiary);
  color('danger', s.error, s.onError);
  color('medium', s.onSurfaceVariant, s.surface);
  color('light', s.surfaceContainerHighest, s.onSurface);
  color('dark', s.inverseSurface, s.surface);

  vars['--ion-background-color'] = s.background;
  vars['--ion-background-color-rgb'] = rgb(s.background).join(', ');
  vars['--ion-text-color'] = s.onBackground;
  vars['--ion-text-color-rgb'] = rgb(s.onBackground).join(', ');
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(s.background, s.onBackground, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(s.onBackground, s.background, step / 1000);
  }
  vars['--ion-toolbar-background'] = s.surfaceContainer;
  vars['--ion-toolbar-color'] = s.onSurface;
  vars['--ion-item-background'] = s.background;
  vars['--ion-card-background'] = s.surfaceContainerLow;
  vars['--ion-border-color'] = s.outlineVariant;
  vars['--ion-placeholder-color'] = s.onSurfaceVariant;
  // The app's own names for the scheme roles.
  for (const [role, value] of Object.entries(s)) vars[`--md-${role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`] = value;
  return vars;
}

/** The CSS variables of the app's theme; worked out once, when the app is built. */
export function themeVariables(): Record<string, string> {
  return ionicVariables(darkScheme());
}
