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
import { colorWandOutline, copyOutline, flagOutline, heartOutline, menu } from 'ionicons/icons';
import { getSampleGallery } from '../src/browse/gallery_detail';
import { INTRO_ITEMS } from '../src/browse/intro_state';
import { WEB_KV_PREFIX } from '../src/platform/web/kv_prefix';
import { PrefKey } from '../src/services/pref_keys';
import { NAME_LIMIT } from '../src/app/name_limit';

/** Where the head script is served from, next to index.html. */
export const FIRST_FRAME_SCRIPT = 'first-frame.js';

/** The pictures of the shell's app bar, which its frame draws. */
const SHELL_PICTURES = ['assets/images/coin.png', 'assets/images/hand.gif', 'assets/images/profile.png'];

/** The marker in index.html that the frames replace. */
export const FRAMES_MARKER = '<!-- first frames -->';

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * A text of a frame. It is drawn from an attribute (first_frames.css), not held as text, so that
 * while both are in the page a search by text finds the app's control, not its stand-in.
 */
const text = (shown: string) => ` data-text="${escape(shown)}"`;

/**
 * A stand-in for Ionic's button with its page's class; a tap on it (or Enter or Space) is kept as
 * `tap`. Not a button element: a button lays out its content on whole pixels, which Ionic's does
 * not, and the two would then differ by a pixel where the layout puts them between two.
 */
function button(className: string, tap: string, label: string, content: string): string {
  return `<div role="button" tabindex="0" class="first-frame-button ${className}" data-first-tap="${tap}" aria-label="${escape(label)}"><span class="first-frame-button-native"><span class="first-frame-button-inner">${content}</span></span></div>`;
}

/** The classes of an icon's parts that Ionic's icon styles, as the attributes that draw the same. */
const ICON_PART_CLASSES: Record<string, string> = {
  'ionicon-fill-none': "fill='none'",
  'ionicon-stroke-width': "stroke-width='32px'",
};

/**
 * The icons a frame draws, each once: a frame's icon shows its icon's parts through a reference
 * (a card's four icons, five cards), which keeps index.html small. Styles do not reach the parts
 * of such a reference, so the classes that Ionic's icon styles are written as attributes.
 */
class IconSprite {
  /** Each icon's parts, with the id they are drawn under. */
  private readonly ids = new Map<string, string>();

  /** An icon as Ionic's icon element draws it, from the icon's own picture. */
  icon(data: string, className = ''): string {
    const svg = decodeURIComponent(data.replace(/^data:image\/svg\+xml;utf8,/, ''));
    const whole = /^<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg' viewBox='0 0 512 512' class='ionicon'>(.*)<\/svg>$/s.exec(svg);
    if (!whole || /\sstyle=/.test(svg)) throw new Error('an icon that is not a plain picture');
    let id = this.ids.get(whole[1]!);
    if (!id) {
      id = `first-frame-icon-${this.ids.size}`;
      this.ids.set(whole[1]!, id);
    }
    return `<span class="first-frame-icon${className ? ' ' + className : ''}" aria-hidden="true"><span class="first-frame-icon-inner">` +
      `<svg class="ionicon" viewBox="0 0 512 512"><use href="#${id}"/></svg></span></span>`;
  }

  /** The icons' parts, for the frame to hold out of sight. */
  definitions(): string {
    // Each part's classes become their attributes, which take the place of the part's own of the
    // same name (Ionic's style wins over them).
    const drawn = (parts: string) => parts.replace(/<[^>]+>/g, (tag) => {
      const classes = / class='([^']*)'/.exec(tag)?.[1];
      if (classes === undefined) return tag;
      const attributes = classes.split(' ').map((name) => {
        const attribute = ICON_PART_CLASSES[name];
        if (!attribute) throw new Error(`an icon part of class ${name}, which the frame cannot draw`);
        return attribute;
      });
      const own = attributes.reduce((t, attribute) => t.replace(new RegExp(` ${attribute.split('=')[0]}='[^']*'`), ''), tag);
      return own.replace(/ class='[^']*'/, ' ' + attributes.join(' '));
    });
    const groups = [...this.ids].map(([parts, id]) => `<g id="${id}">${drawn(parts)}</g>`).join('');
    return `<svg class="first-frame-icons" width="0" height="0" aria-hidden="true" focusable="false"><defs>${groups}</defs></svg>`;
  }
}

/**
 * A control of the frame that does nothing until the app is here: drawn as the app draws it, but
 * out of reach (inert), so that nothing is promised that is not kept.
 */
const dead = ' tabindex="-1" inert';

/** The home page's card for one record before its picture is here (StartPage's Card). */
function homeCard(icons: IconSprite, title: string, keywords: string, likes: number): string {
  const cardButton = (data: string) => `<button type="button" class="start-card-button"${dead}>${icons.icon(data)}</button>`;
  return (
    '<div class="start-strip-slide"><div class="border-container start-card"><div class="start-card-inner">' +
    '<div class="start-card-top"><div class="start-card-like-row">' +
    `<span class="start-card-count"${text(String(likes))}></span>${cardButton(heartOutline)}</div>` +
    `${cardButton(copyOutline)}${cardButton(colorWandOutline)}${cardButton(flagOutline)}</div>` +
    `<div class="start-card-band"><div class="start-card-title"${text(title)}></div><div class="start-card-keywords"${text(keywords)}></div></div>` +
    '</div></div></div>'
  );
}

/**
 * The shell as it first draws for a signed-in user: the app bar with the balance not yet known
 * and the stored name (the head script writes it in), and the home page laid out with its
 * pictures still to come (the banner, the ad slot and the cards stay empty until they arrive).
 */
export function shellFrame(): string {
  const icons = new IconSprite();
  const cards = getSampleGallery().map((record) => homeCard(icons, record.title, record.keywords, record.likeCount)).join('');
  const [coin, hand, profile] = SHELL_PICTURES;
  const picture = (src: string | undefined, attrs: string) => `<img src="./${src}" ${attrs} loading="lazy">`;
  return (
    '<div class="first-frame first-frame-shell" data-first-frame-of="shell">' +
    '<div class="first-frame-page shell-page"><div class="first-frame-page first-frame-menu-content">' +
    '<div class="first-frame-header"><div class="first-frame-toolbar shell-app-bar"><div class="first-frame-toolbar-background"></div><div class="first-frame-toolbar-container">' +
    `<div class="first-frame-buttons">${button('first-frame-icon-button shell-menu-button', 'menu', 'Open the menu', icons.icon(menu, 'first-frame-icon-only'))}</div>` +
    '<div class="first-frame-toolbar-content"><div class="shell-title-row">' +
    `<span class="shell-title"${text('Playground')}></span>` +
    `<button type="button" class="shell-coins"${dead}><span class="shell-coins-text"${text('--')}></span>${picture(coin, 'width="22" height="22" alt=""')}</button>` +
    `<button type="button" class="shell-user"${dead}><span class="shell-user-text">${picture(hand, 'width="30" height="30" alt=""')}` +
    `<span class="shell-user-name" id="first-frame-user-name"${text('User')}></span></span>` +
    `${picture(profile, 'class="shell-avatar" width="40" height="40" alt=""')}</button>` +
    '</div></div></div></div></div>' +
    '<div class="first-frame-content shell-body"><div class="first-frame-scroll"><div class="shell-page-holder"><div class="shell-embedded">' +
    '<div class="first-frame-page start-page"><div class="first-frame-content"><div class="first-frame-scroll"><div class="start-layout">' +
    `<div class="start-slogan"><h1${text('Create incredible dreams')}></h1><p${text('Join your friends on Instagram')}></p></div>` +
    '<div class="start-banner-block"><div class="border-container start-banner">' +
    `<button type="button" class="start-banner-button"${dead}><span class="start-banner-band"><span class="start-banner-text"${text('Learn how to write prompts > @ ai.tovrel')}></span>` +
    `${picture('assets/images/insta.png', 'class="start-banner-insta" alt="" width="28" height="28"')}</span></button></div></div>` +
    '<div class="start-ad-slot"><div class="start-ad-placeholder"></div></div>' +
    '<div class="start-discover"><div class="start-discover-row">' +
    `<span class="start-discover-label"${text('Discover')}></span><button type="button" class="start-more"${dead}><span${text('more')}></span></button></div>` +
    `<div class="start-carousel"><div class="start-strip">${cards}</div></div></div>` +
    `<div class="start-create-block">${button('start-create', 'create', 'Create Image', `<span${text('Create Image')}></span>`)}</div>` +
    '</div></div></div></div>' +
    '</div></div></div></div>' +
    // The icons drawn above (the references need them only once the page is drawn).
    '</div></div>' + icons.definitions() + '</div>'
  );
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
    `<p class="intro-item-prompt"${text(first.displayPrompt)}></p></div>` +
    '</div></div></div>' +
    `<div class="intro-bottom"><div class="intro-dots" aria-hidden="true">${dots}</div>` +
    `${button('intro-button', 'skip', 'Skip', `<span${text('Skip')}></span>`)}</div>` +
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
  const pictures = INTRO_ITEMS.map((item) => item.assetPath);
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
    // The intro's pictures: the first, which its frame draws, at once, and the others as soon as
    // the first frame is drawn (asked for before it, they hold the first paint back). (The
    // shell's small pictures are asked for by its frame as it is laid out.)
    var ask = function (path, first) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = './' + path;
      link.setAttribute('fetchpriority', first ? 'high' : 'low');
      if (first) link.setAttribute('data-intro-picture', '');
      document.head.appendChild(link);
    };
    var pictures = ${JSON.stringify(pictures)};
    ask(pictures[0], true);
    requestAnimationFrame(function () {
      setTimeout(function () {
        pictures.slice(1).forEach(function (path) { ask(path, false); });
      }, 0);
    });
  } else {
    name = name === null ? 'User' : name;
    if (name.length > ${NAME_LIMIT}) {
      var end = ${NAME_LIMIT};
      if (typeof Intl !== 'undefined' && Intl.Segmenter) {
        // No character is split: the cut comes before the one that spans the limit.
        end = 0;
        var parts = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)[Symbol.iterator]();
        for (var part = parts.next(); !part.done && part.value.index + part.value.segment.length <= ${NAME_LIMIT}; part = parts.next()) end = part.value.index + part.value.segment.length;
      }
      name = name.slice(0, end) + '...';
    }
    var watch = new MutationObserver(function () {
      var shown = document.getElementById('first-frame-user-name');
      if (!shown) return;
      shown.setAttribute('data-text', name);
      watch.disconnect();
    });
    watch.observe(root, { childList: true, subtree: true });
  }
  var keep = function (event) {
    var target = event.target && event.target.closest ? event.target.closest('[data-first-tap]') : null;
    if (!target || !root.hasAttribute('data-first-frame')) return;
    if (event.type === 'keydown') {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
    }
    var taps = root.getAttribute('data-first-taps');
    root.setAttribute('data-first-taps', (taps ? taps + ' ' : '') + target.getAttribute('data-first-tap'));
  };
  document.addEventListener('click', keep, true);
  document.addEventListener('keydown', keep, true);
})();
`;
}

/** Puts the frames and their script into index.html, and the script beside it. */
export function firstFrames(): Plugin[] {
  const script = firstFrameScript();
  return [
    {
      name: 'tovrel-first-frames',
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          // Only the app's page has them (the screen tests' harness page, served by the same
          // configuration, has none).
          return html.includes(FRAMES_MARKER) ? html.replace(FRAMES_MARKER, introFrame() + shellFrame()) : html;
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
    },
    {
      // After the bundler has read the page (a classic script is none of its business), and
      // before every stylesheet, so that the script waits for none of them.
      name: 'tovrel-first-frame-script',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          if (!html.includes('data-first-frame-of')) return html;
          const firstLink = html.indexOf('<link rel="stylesheet"');
          if (firstLink < 0) throw new Error('index.html has no stylesheet to put the head script before');
          return `${html.slice(0, firstLink)}<script src="./${FIRST_FRAME_SCRIPT}"></script>\n    ${html.slice(firstLink)}`;
        },
      },
    },
  ];
}
