// The app's outlet: one page for every screen on the navigation stack, drawn inside Ionic's
// router outlet element, which runs the page transitions. Routes live in memory only. Every
// push draws a new screen with the state it was opened with, and every pop or replace closes
// its screen at once (its states are disposed) and takes its page away once it has slid out.
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type ReactElement, type ReactNode, type RefObject, type SetStateAction } from 'react';
import { commitPage, defineOutlet, hidePage, IonicOutlet, IonicPageContexts, type OutletElement } from '../ui/ionic/outlet';
import { LoadBoundary } from '../ui/load_boundary';
import { backGuards, nav, NavigatorContext } from '../ui/navigation';
import { ScreenLifetime, ScreenLifetimeContext } from '../ui/screen_lifetime';
import { installBackButton } from './back_button';
import type { StackEntry, StackNavigator } from './stack_navigator';

export interface AppRoute {
  path: string;
  /** Draws the screen; `state` is what the opener passed to push/replace. */
  render(state: unknown): ReactElement;
  /** Starts loading the screen's code ahead of need. */
  preload?(): Promise<unknown>;
  /** After a failed load of the screen's code, makes the next draw load it again. */
  reload?(): void;
}

export interface AppRouterProps {
  navigator: StackNavigator;
  /** The screen of the first route. */
  home: ReactNode;
  /** The first route's path ("/" in the app). */
  homePath?: string;
  routes: readonly AppRoute[];
  /** Keep a browser history entry for back actions (off in tests that drive back themselves). */
  browserHistory?: boolean;
  /**
   * Whether the page already shows the look of the route that replaces the first screen (index.html
   * drew it): that route then shows at once, without sliding in over what it replaces.
   */
  drawnAhead?: (route: string) => boolean;
}

/** One drawn page: a screen of the stack, or one that has closed and is sliding out. */
interface Page {
  readonly entry: StackEntry;
  readonly lifetime: ScreenLifetime;
  /** Resolves with the page's element once its screen has drawn (its code may load first). */
  readonly ready: Promise<HTMLElement>;
  setElement(el: HTMLElement): void;
}

function makePage(entry: StackEntry): Page {
  let setElement: (el: HTMLElement) => void = () => {};
  const ready = new Promise<HTMLElement>((resolve) => {
    setElement = resolve;
  });
  return { entry, lifetime: new ScreenLifetime(), ready, setElement };
}

/** One transition: entering slides in over leaving; remove is taken away once it has run. */
interface Move {
  entering: Page;
  leaving?: Page | undefined;
  direction: 'forward' | 'back';
  remove?: Page | undefined;
  /** No transition: the page shows at once. */
  instant?: boolean;
}

type SetPages = Dispatch<SetStateAction<Page[]>>;

/**
 * Runs each move as the outlet's transition, one after another, in the order the stack moved
 * (`moves` holds the chain, which outlives one attachment of the navigator).
 */
function transitionRunner(outletRef: RefObject<OutletElement | null>, moves: RefObject<Promise<void>>, setPages: SetPages): (move: Move) => void {
  return (move: Move) => {
    moves.current = moves.current
      .then(async () => {
        const outlet = outletRef.current;
        // A screen closed before it could draw (its code was still loading) slides in no more.
        let stopWaiting = () => {};
        const closed = new Promise<undefined>((resolve) => {
          stopWaiting = move.entering.lifetime.onClose(() => resolve(undefined));
        });
        const entering = await Promise.race([move.entering.ready, closed]);
        stopWaiting();
        if (!entering) return;
        const leaving = move.leaving ? await Promise.race([move.leaving.ready, Promise.resolve(undefined)]) : undefined;
        if (!outlet?.isConnected || !entering.isConnected) return;
        await commitPage(outlet, entering, leaving, move.direction, move.instant);
        // The transition shows both pages while it runs; one that stays on the stack below is
        // hidden again (one that closed goes away).
        if (leaving && !move.remove && leaving !== entering) hidePage(leaving);
      })
      .catch((error: unknown) => console.error('Page transition failed', error))
      .finally(() => {
        // Slid in (or could not be): what the screen put off until then may start.
        move.entering.lifetime.enter();
        const gone = move.remove;
        if (gone) setPages((list) => list.filter((p) => p !== gone));
      });
  };
}

/** Makes the drawn pages follow the stack: a page for each pushed screen, a move for each change. */
function pagesFollowStack(
  navigator: StackNavigator,
  pagesRef: RefObject<Page[]>,
  setPages: SetPages,
  run: (move: Move) => void,
  drawnAhead: { homePath: string; ref: RefObject<((route: string) => boolean) | undefined> },
): void {
  const pageOf = (entry: StackEntry) => pagesRef.current.find((p) => p.entry === entry);
  navigator.attach({
    push: (entry, below) => {
      const page = makePage(entry);
      const leaving = pageOf(below);
      setPages((list) => [...list, page]);
      run({ entering: page, leaving, direction: 'forward' });
    },
    replace: (entry, replaced) => {
      const page = makePage(entry);
      const old = pageOf(replaced);
      old?.lifetime.close();
      setPages((list) => {
        // The new screen takes the old one's place in the drawing order.
        const at = old ? list.indexOf(old) : -1;
        return at < 0 ? [...list, page] : [...list.slice(0, at + 1), page, ...list.slice(at + 1)];
      });
      // The start-up page giving way to a screen whose first frame the page already shows: at once.
      const instant = old?.entry.route === drawnAhead.homePath && old === pagesRef.current[0] && drawnAhead.ref.current?.(entry.route) === true;
      run({ entering: page, leaving: old, direction: 'forward', remove: old, instant });
    },
    back: (closing, revealed) => {
      const old = pageOf(closing);
      const page = pageOf(revealed);
      old?.lifetime.close();
      if (page) run({ entering: page, leaving: old, direction: 'back', remove: old });
      else if (old) setPages((list) => list.filter((p) => p !== old));
    },
  });
}

export function AppRouter({ navigator, home, homePath = '/', routes, browserHistory = true, drawnAhead }: AppRouterProps) {
  const outletRef = useRef<OutletElement | null>(null);
  const [pages, setPages] = useState<Page[]>(() => [makePage(navigator.top)]);
  const pagesRef = useRef(pages);
  // eslint-disable-next-line react-hooks/refs -- the latest pages for the outlet's callbacks, which outlive this draw; this app is not built by the React Compiler
  pagesRef.current = pages;
  // Transitions run one after another, in the order the stack moved.
  const moves = useRef<Promise<void>>(Promise.resolve());

  const routeTable = useMemo(() => new Map(routes.map((r) => [r.path, r])), [routes]);
  const drawnAheadRef = useRef(drawnAhead);

  useLayoutEffect(() => {
    defineOutlet();
    const run = transitionRunner(outletRef, moves, setPages);
    pagesFollowStack(navigator, pagesRef, setPages, run, { homePath, ref: drawnAheadRef });
    const first = pagesRef.current[0];
    if (first) run({ entering: first, direction: 'forward' });

    // This navigator is the one the screens and the back key reach while the outlet is here.
    const previous = { nav: nav.current, guards: backGuards.current };
    nav.current = navigator;
    backGuards.current = navigator;
    const removeBack = installBackButton(() => navigator.back(), { browserHistory });
    return () => {
      removeBack();
      navigator.attach(null);
      if (nav.current === navigator) nav.current = previous.nav;
      if (backGuards.current === navigator) backGuards.current = previous.guards;
    };
  }, [navigator, browserHistory, homePath]);

  // Every screen still open when the outlet goes away (the app ends) closes with it.
  useEffect(() => () => pagesRef.current.forEach((p) => p.lifetime.close()), []);

  const drawn = pages.map((page, index) => {
    const route = routeTable.get(page.entry.route);
    const content = index === 0 && page.entry.route === homePath ? home : route?.render(page.entry.state);
    return <PageFrame key={page.entry.id} page={page} navigator={navigator} content={content} onRetry={() => route?.reload?.()} />;
  });
  return <NavigatorContext.Provider value={navigator}><IonicOutlet outletRef={outletRef}>{drawn}</IonicOutlet></NavigatorContext.Provider>;
}

/** One screen in the outlet, inside what Ionic's page expects of an outlet. */
function PageFrame({ page, navigator, content, onRetry }: { page: Page; navigator: StackNavigator; content: ReactNode; onRetry(): void }) {
  const registerPage = useCallback((el: HTMLElement) => page.setElement(el), [page]);
  const goBack = useCallback(() => void navigator.back(), [navigator]);
  return (
    <IonicPageContexts registerPage={registerPage} pathname={page.entry.route} goBack={goBack}>
      <ScreenLifetimeContext.Provider value={page.lifetime}>
        <LoadBoundary page onRetry={onRetry}>
          <Suspense fallback={null}>{content}</Suspense>
        </LoadBoundary>
      </ScreenLifetimeContext.Provider>
    </IonicPageContexts>
  );
}
