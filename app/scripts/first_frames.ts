// A build step of the web app (app/vite.config.ts): the first screens drawn by index.html itself.
//
// The intro's first frame and the shell's (app bar, drawer button, the home page's layout with its
// pictures still to come) are in the page's HTML, so a user sees a screen, not a spinner, as soon
// as the first bytes and the main stylesheet are here. They are plain HTML over the app's own
// classes (intro.css, start.css, the shell's app.css travel in the main stylesheet); only Ionic's
// elements, which draw nothing without their code, have stand-ins in first_frames.css. The texts
// come from the same data the screens draw. e2e/first_frames.test.ts holds each frame against
// the app's own first frame, pixel for pixel, at three widths.
//
// Which frame shows is chosen before the first paint by a small classic script in the head (the
// content policy allows no inline script): the app's own guess from the ordinary store, a stored
// phone number meaning the shell. With no script, or no store, the page shows its splash as before.
// The same script keeps a tap on "Skip" or on the drawer button made before the app has taken
// over; app/src/app/first_frame.ts carries it out then.
import type { Plugin } from 'vite';
import { INTRO_ITEMS } from '../src/browse/intro_state';
import { WEB_KV_PREFIX } from '../src/platform/web/kv_prefix';
import { PrefKey } from '../src/services/pref_keys';
import { NAME_LIMIT } from '../src/app/name_limit';

/** Where the head script is served from, next to index.html. */
export const FIRST_FRAME_SCRIPT = 'first-frame.js';

/** The marker in index.html that the frames replace. */
export const FRAMES_MARKER = '<!-- first frames -->';

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A stand-in for Ionic's button with its page's class; a tap on it is kept as `tap`. */
function button(className: string, tap: string, content: string, label?: string): string {
  const named = label ? ` aria-label="${escape(label)}"` : '';
  return `<button type="button" class="first-frame-button ${className}" data-first-tap="${tap}"${named}><span class="first-frame-button-native"><span class="first-frame-button-inner">${content}</span></span></button>`;
}

/** The intro on its first item, as IntroPage draws it before its carousel code is here. */
export function introFrame(): string {
  const first = INTRO_ITEMS[0]!;
  const dots = INTRO_ITEMS.map((_, i) => `<span class="${i === 0 ? 'intro-dot intro-dot-current' : 'intro-dot'}"></span>`).join('');
  return (
    '<div class="first-frame first-frame-intro" data-first-frame-of="intro">' +
    '<div class="first-frame-page intro-page"><div class="first-frame-content"><div class="first-frame-scroll">' +
    '<div class="intro-layout"><div class="intro-carousel"><div class="intro-strip"><div class="intro-strip-slide">' +
    // Lazy: a picture in a frame that is not shown is never asked for (the head script asks for the
    // intro's pictures when the intro comes, and this one is then drawn from that answer).
    `<div class="intro-item"><img class="intro-item-picture" src="./${first.assetPath}" alt="" loading="lazy" draggable="false"><div class="intro-item-shade"></div>` +
    `<p class="intro-item-prompt">${escape(first.displayPrompt)}</p></div>` +
    '</div></div></div>' +
    `<div class="intro-bottom"><div class="intro-dots" aria-hidden="true">${dots}</div>` +
    `${button('intro-button', 'skip', 'Skip')}</div>` +
    '</div></div></div></div></div>'
  );
}

/**
 * The head script. It runs before the body is parsed: it marks the root element with the frame
 * to show (data-first-frame), asks for the intro's pictures at once when the intro comes, writes
 * the stored name into the shell's app bar as it is parsed, and records each tap on a control
 * of the frame (data-first-taps, in order) until the app removes the mark.
 */
export function firstFrameScript(): string {
  const pictures = INTRO_ITEMS.map((item) => './' + item.assetPath);
  return `// Written by the build (app/scripts/first_frames.ts): picks the page's first frame before it is drawn.
(function () {
  var root = document.documentElement;
  var phone, name;
  try {
    phone = localStorage.getItem(${JSON.stringify(WEB_KV_PREFIX + PrefKey.phoneNumber)});
    name = localStorage.getItem(${JSON.stringify(WEB_KV_PREFIX + PrefKey.fullName)});
  } catch (error) {
    return;
  }
  var frame = phone ? 'shell' : 'intro';
  root.setAttribute('data-first-frame', frame);
  if (frame === 'intro') {
    ${JSON.stringify(pictures)}.forEach(function (href, i) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = href;
      link.setAttribute('fetchpriority', i === 0 ? 'high' : 'low');
      if (i === 0) link.setAttribute('data-intro-picture', '');
      document.head.appendChild(link);
    });
  } else {
    name = name === null ? 'User' : name;
    if (name.length > ${NAME_LIMIT}) {
      var end = 0;
      if (typeof Intl !== 'undefined' && Intl.Segmenter) {
        var parts = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)[Symbol.iterator]();
        for (var part = parts.next(); !part.done && part.value.index + part.value.segment.length <= ${NAME_LIMIT}; part = parts.next()) end = part.value.index + part.value.segment.length;
      } else {
        end = ${NAME_LIMIT};
      }
      name = name.slice(0, end) + '...';
    }
    var watch = new MutationObserver(function () {
      var shown = document.getElementById('first-frame-user-name');
      if (!shown) return;
      shown.textContent = name;
      watch.disconnect();
    });
    watch.observe(root, { childList: true, subtree: true });
  }
  document.addEventListener('click', function (event) {
    var target = event.target && event.target.closest ? event.target.closest('[data-first-tap]') : null;
    if (!target || !root.hasAttribute('data-first-frame')) return;
    var taps = root.getAttribute('data-first-taps');
    root.setAttribute('data-first-taps', (taps ? taps + ' ' : '') + target.getAttribute('data-first-tap'));
  }, true);
})();
`;
}

/** Puts the frames and their script into index.html, and the script beside it. */
export function firstFrames(): Plugin {
  const script = firstFrameScript();
  return {
    name: 'tovrel-first-frames',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(FRAMES_MARKER)) throw new Error(`index.html has no ${FRAMES_MARKER}`);
        return {
          html: html.replace(FRAMES_MARKER, introFrame()),
          // After the stylesheets, so that all of them are asked for at once.
          tags: [{ tag: 'script', attrs: { src: './' + FIRST_FRAME_SCRIPT }, injectTo: 'head' }],
        };
      },
    },
    configureServer(server) {
      server.middlewares.use('/' + FIRST_FRAME_SCRIPT, (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(script);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FIRST_FRAME_SCRIPT, source: script });
    },
  };
}
