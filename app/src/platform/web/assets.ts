import type { AssetBundle } from '../types';

/** Reads the app's bundled files (public/), relative to the page's base address. */
export class WebAssets implements AssetBundle {
  async loadString(path: string): Promise<string> {
    const url = new URL(path, document.baseURI).toString();
    // index.html preloads the asset manifest; a request of the same kind takes that answer.
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`Unable to load asset "${path}" (status ${answer.status})`);
    return answer.text();
  }
}

export const webAssets = new WebAssets();
