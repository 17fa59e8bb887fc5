// index.html draws the intro's or the shell's first frame before any script of the app has run
// (app/scripts/first_frames.ts). It stays in front until the app has drawn the same screen under
// it, then goes, so that the hand-over changes nothing on screen; the taps made on it meanwhile
// are then carried out on the app's own controls, once each and in order.
import { platform } from '../platform';
import { removeSplashWhenDrawn } from './splash';

export type FirstFrame = 'intro' | 'shell';

interface FrameOf {
  /** The route that draws the same screen. */
  route: string;
  /** The class of that route's page. */
  page: string;
  /** What that page holds once it looks as the frame does. */
  drawn: string;
  /**
   * The taps of a part that becomes the app's as soon as the page is drawn, before the rest (the
   * shell's app bar, before its home page): the frame then lets that part through.
   */
  liveFirst?: readonly string[];
}

const FRAMES: Record<FirstFrame, FrameOf> = {
  intro: { route: '/intro', page: 'intro-page', drawn: '[data-testid=intro-item]' },
  shell: { route: '/shell', page: 'shell-page', drawn: '.start-layout', liveFirst: ['menu'] },
};

/** The class that lets the frame's first part through (first_frames.css). */
const PART_LIVE = 'first-frame-bar-live';

/** The app's control for each control of a frame (data-first-tap). */
const TAP_TARGETS: Record<string, string> = {
  skip: '.intro-button',
  menu: '.shell-menu-button',
  create: '.start-create',
};

/** The longest the frame waits for the page's pictures to be ready to draw. */
const PICTURES_WAIT_MS = 300;
/** The longest the shell's frame waits for the home page once the shell is drawn. */
const HOME_WAIT_MS = 3000;

const FRONT_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';

/** The frame index.html shows, if any (the head script chose it). */
export function firstFrameShown(doc: Document = document): FirstFrame | null {
  const frame = doc.documentElement.dataset.firstFrame;
  return frame === 'intro' || frame === 'shell' ? frame : null;
}

/** The route whose screen index.html already shows: it comes without a page transition. */
export function firstFrameRoute(doc: Document = document): string | null {
  const frame = firstFrameShown(doc);
  return frame ? FRAMES[frame].route : null;
}

/**
 * The taps recorded on the frame, in order, and forgets them; with `only`, the first ones as long
 * as they are among those (the rest keep their turn).
 */
function takeTaps(doc: Document, only?: readonly string[]): string[] {
  const taps = (doc.documentElement.dataset.firstTaps ?? '').split(' ').filter((tap) => tap !== '');
  let count = taps.length;
  if (only) {
    count = taps.findIndex((tap) => !only.includes(tap));
    if (count < 0) count = taps.length;
  }
  const rest = taps.slice(count);
  if (rest.length) doc.documentElement.dataset.firstTaps = rest.join(' ');
  else delete doc.documentElement.dataset.firstTaps;
  return taps.slice(0, count);
}

/** Carries out taps on the app's own controls in `page`. */
function replay(taps: readonly string[], page: Element): void {
  for (const tap of taps) {
    const target = TAP_TARGETS[tap];
    const control = target && page.isConnected ? page.querySelector<HTMLElement>(target) : null;
    control?.click();
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves once the pictures of `page` that the frame shows already are decoded (the app's copy
 * of a picture could otherwise be drawn a frame late), or after a short wait. The pictures that
 * the frame is still waiting for are not waited for: they arrive in the app as they would have.
 */
function picturesReady(page: Element, frames: readonly Element[]): Promise<void> {
  const shown = new Set(frames.flatMap((frame) => [...frame.querySelectorAll('img')]).filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.src));
  const pictures = [...page.querySelectorAll('img')].filter((img) => shown.has(img.src)).map((img) => img.decode().catch(() => undefined));
  if (pictures.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const cap = platform.clock.timeout(PICTURES_WAIT_MS, () => resolve());
    void Promise.all(pictures).then(() => {
      cap.cancel();
      resolve();
    });
  });
}

/**
 * Takes the first frame away once the app's page in front under `root` looks as it does (for
 * another page, the guess was wrong or a page came over it: at once), then carries out the taps
 * made on it. Without a frame, the splash goes as soon as a page is drawn.
 */
export function handOverFirstFrame(root: HTMLElement, doc: Document = document): void {
  const frame = firstFrameShown(doc);
  const shown = [...doc.querySelectorAll('[data-first-frame-of]')];
  if (!frame || shown.length === 0) {
    removeSplashWhenDrawn(root);
    return;
  }
  const expected = FRAMES[frame];
  let waitedLong = false;
  let waiting: { cancel(): void } | null = null;
  let done = false;
  let partLive = false;

  const finish = async (front: Element) => {
    done = true;
    watch.disconnect();
    waiting?.cancel();
    await picturesReady(front, shown);
    await nextFrame();
    shown.forEach((el) => el.remove());
    doc.getElementById('splash')?.remove();
    delete doc.documentElement.dataset.firstFrame;
    replay(takeTaps(doc), front);
  };

  /** The page is drawn but not yet all of it: the part that is ready becomes the app's. */
  const liveFirst = async (front: Element, taps: readonly string[]) => {
    partLive = true;
    await picturesReady(front, shown);
    await nextFrame();
    if (done) return;
    shown.forEach((el) => el.classList.add(PART_LIVE));
    replay(takeTaps(doc, taps), front);
  };

  const check = () => {
    if (done) return;
    const pages = root.querySelectorAll(FRONT_PAGE);
    const front = pages[pages.length - 1];
    // The start-up page is under the frame until start-up has routed.
    if (!front || front.querySelector('.startup-page')) return;
    if (front.classList.contains(expected.page) && !front.querySelector(expected.drawn) && !waitedLong) {
      if (expected.liveFirst && !partLive) void liveFirst(front, expected.liveFirst);
      waiting ??= platform.clock.timeout(HOME_WAIT_MS, () => {
        waitedLong = true;
        check();
      });
      return;
    }
    void finish(front);
  };
  const watch = new MutationObserver(check);
  watch.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  check();
}
