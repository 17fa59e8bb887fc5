// The canary for README.md's list: the installed Ionic is the one the list was checked with, and
// each part the app leans on is still there, in the shape the app uses it.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** The versions README.md's list was last checked with; change them only after checking it again. */
const CHECKED_WITH = { '@ionic/core': '9.0.5', '@ionic/react': '9.0.5' } as const;

/**
 * An ES module has no `require` of its own; this one resolves packages as seen from this folder.
 */
const require = createRequire(import.meta.url);
/**
 * Asking Node for the package's package.json finds its folder wherever the install put it, and
 * throws when the package is absent.
 */
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));
const read = (name: string, file: string) => readFileSync(path.join(packageDir(name), file), 'utf8');
/**
 * Three levels up from this folder is app/, so this is the app's own package.json.
 */
const appPackage = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { dependencies: Record<string, string> };

describe('Ionic internals the app leans on', () => {
  it.each(Object.entries(CHECKED_WITH))('%s is installed and pinned at the version the list was checked with', (name, version) => {
    expect(JSON.parse(read(name, 'package.json')).version, `${name} changed: check app/src/ui/ionic/README.md again`).toBe(version);
    // The dependency has to be the exact version: a range such as "^9.0.5" fails even while 9.0.5
    // is what is installed.
    expect(appPackage.dependencies[name]).toBe(version);
  });

  // commitPage calls this method through the hand-written OutletElement type, so the compiler
  // would not notice a change in Ionic's signature. The declarations are therefore compared as
  // text.
  it("the outlet element's commit takes (entering, leaving, options with a direction and animated)", () => {
    const outlet = read('@ionic/core', 'dist/types/components/router-outlet/router-outlet.d.ts');
    expect(outlet).toContain('commit(enteringEl: HTMLElement, leavingEl: HTMLElement | undefined, opts?: RouterOutletOptions): Promise<boolean>;');
    const nav = read('@ionic/core', 'dist/types/components/nav/nav-interface.d.ts');
    // `[^}]*` cannot cross a closing brace, which keeps the match inside this interface's own
    // body.
    expect(nav).toMatch(/interface RouterOutletOptions \{[^}]*\bdirection\?: NavDirection;/);
    expect(nav).toMatch(/interface RouterOutletOptions \{[^}]*\banimated\?: boolean;/);
    expect(nav).toMatch(/type NavDirection = 'back' \| 'forward';/);
  });

  it('the core still hides stacked pages with ion-page-hidden and takes an ion-delegate-host box as it is', () => {
    const dir = path.join(packageDir('@ionic/core'), 'components');
    // Every script of the folder is joined into one text, so the class names are found whichever
    // file holds them. hidePage sets the first, and the overlays' content box carries the second.
    const code = readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('\n');
    expect(code).toContain('ion-page-hidden');
    expect(code).toContain('ion-delegate-host');
  });

  it("IonPage registers with the outlet's StackContext (registerIonPage, isInOutlet), and the contexts are exported", () => {
    const stack = read('@ionic/react', 'dist/types/routing/StackContext.d.ts');
    expect(stack).toContain('registerIonPage: (page: HTMLElement, routeInfo: RouteInfo) => void;');
    expect(stack).toContain('isInOutlet: () => boolean;');
    const code = read('@ionic/react', 'dist/index.js');
    expect(code).toMatch(/registerIonPage\(/);
    // Matches the optional call `isInOutlet?.()` as written in the bundle.
    expect(code).toMatch(/isInOutlet\?\.\(\)/);
    // The `m` flag lets `^` match at each line start, so every export list is found; its names are
    // then split at the commas. An entry renamed with "as" stays whole and would not equal the
    // plain name.
    const exported = [...code.matchAll(/^export \{([^}]*)\}/gm)].flatMap((m) => (m[1] ?? '').split(',').map((s) => s.trim()));
    expect(exported).toEqual(expect.arrayContaining(['NavContext', 'StackContext', 'IonLifeCycleContext', 'DefaultIonLifeCycleContext']));
  });

  it('IonPage draws a plain page when its NavContext says there is no Ionic router', () => {
    expect(read('@ionic/react', 'dist/types/contexts/NavContext.d.ts')).toContain('hasIonicRouter: () => boolean;');
    // The page takes one of two branches on this answer: EmbeddedPage returns false for the plain
    // one, IonicPageContexts returns true for the registering one.
    expect(read('@ionic/react', 'dist/index.js')).toMatch(/this\.context\.hasIonicRouter\(\) \?/);
  });

  it("the wrappers' helper takes a tag, an element class, React, events and a define function", () => {
    const runtime = path.dirname(require.resolve('@stencil/react-output-target/runtime'));
    const types = readFileSync(path.join(runtime, 'runtime/create-component.d.ts'), 'utf8');
    expect(types).toContain('export declare const createComponent');
    expect(types).toMatch(/defineCustomElement: \(\) => void;/);
    // The rest of its options are @lit/react's.
    const litEntry = createRequire(require.resolve('@stencil/react-output-target/runtime')).resolve('@lit/react');
    const litDir = litEntry.slice(0, litEntry.lastIndexOf(`${path.sep}@lit${path.sep}react${path.sep}`) + '/@lit/react/'.length);
    const lit = readFileSync(path.join(litDir, 'create-component.d.ts'), 'utf8');
    // These are the options wrap passes besides defineCustomElement, which the declarations above
    // cover.
    for (const option of ['react: typeof React;', 'tagName: string;', 'elementClass: Constructor<I>;', 'events?: E;']) expect(lit).toContain(option);
  });
});
