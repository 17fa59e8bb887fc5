import { PicturePage } from '../../src/results/PicturePage';
import type { HarnessScreen } from '../types';
import { historyJobs } from './pictures';

// One finished picture of the user's, with both sizes answered by a real picture.
const screen: HarnessScreen = {
  setup: async ({ fakes, expose }) => {
    const bytes = new Uint8Array(await (await fetch('/assets/images/styles/sai-anime.webp')).arrayBuffer());
    fakes.http.respond(/\/api\/proc\/history\/\d+\?display=/, { status: 200, bodyBytes: bytes });
    expose({ job: historyJobs(1, false)[0] });
  },
  render: () => <PicturePage opened={{ job: historyJobs(1, false)[0] }} />,
};
export default screen;
