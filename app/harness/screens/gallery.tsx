import { GalleryPage } from '../../src/browse/GalleryPage';
import { config } from '../../src/services/config';
import type { HarnessScreen } from '../types';

/** A page of n records whose ids and prompts name the page and the place. */
function page(n: number, tag: string): string {
  return JSON.stringify(Array.from({ length: n }, (_, i) => ({
    id: `${tag}-${i}`, keywords: 'base', prompt: `prompt ${tag}-${i}`, negative: '', params: '{}',
    image: i % 3 === 2 ? 'not base64!' : '',
  })));
}

// ?service=down: every gallery request fails. ?service=hold: requests wait for the test.
// Otherwise each page answers 12 records named by its page number and the request's order.
const screen: HarnessScreen = {
  setup: ({ fakes, params, expose }) => {
    const mode = params.get('service');
    let served = 0;
    if (mode === 'down') fakes.http.respond(`GET ${config.galleryServiceUrl}`, new TypeError('Failed to fetch'));
    else {
      if (mode === 'hold') fakes.http.hold(`GET ${config.galleryServiceUrl}`);
      fakes.http.respond(`GET ${config.galleryServiceUrl}`, (request) => {
        served++;
        return { status: 200, body: page(12, `p${new URL(request.url).searchParams.get('page')}r${served}`) };
      });
    }
    expose({ galleryPages: () => fakes.http.sent(`GET ${config.galleryServiceUrl}`).map((r) => Number(new URL(r.url).searchParams.get('page'))) });
  },
  render: () => <GalleryPage />,
};
export default screen;
