// index.html draws the start-up page's look (dark background, spinner) before any script runs.
// It stays until the app's first page is drawn in front, so no frame shows anything between.

const FRONT_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';

/** Removes the splash as soon as a page of the app is visible under `root`. */
export function removeSplashWhenDrawn(root: HTMLElement, splash: Element | null = document.getElementById('splash')): void {
  if (!splash) return;
  const done = () => {
    if (!root.querySelector(FRONT_PAGE)) return false;
    splash.remove();
    return true;
  };
  if (done()) return;
  const watch = new MutationObserver(() => {
    if (done()) watch.disconnect();
  });
  watch.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}
