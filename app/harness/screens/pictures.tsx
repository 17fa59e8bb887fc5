/*
 * Builds a predictable list of picture jobs and answers the history, picture and latest-job
 * requests from it, so the page under test needs no real service. Setup reads the query, registers
 * the answers and exposes the same list to the test.
 */
import { MyPicturesPage } from '../../src/results/MyPicturesPage';
import { config } from '../../src/services/config';
import type { HarnessScreen } from '../types';

const styles = ['sai-neonpunk', 'sai-anime', 'artstyle-watercolor'];

/** n jobs, newest first: the first ?running=1 one is being made, one in five failed, the rest done. */
export function historyJobs(n: number, running: boolean) {
  return Array.from({ length: n }, (_, i) => {
    // Ids count down to 1, and createdAt takes its minute from the id, so both fall along the
    // list.
    const id = n - i;
    // Indexes 3, 8, 13 fail, so a list of three has no failed job.
    const state = running && i === 0 ? 'running' : i % 5 === 3 ? 'failed' : 'done';
    return {
      job: id, state, position: null, refunded: state === 'failed', price: 5,
      createdAt: Date.UTC(2026, 11, 20, 9, id), startedAt: null, finishedAt: null,
      document: {
        Positive: `picture number ${id}, a lighthouse on a cliff at dusk`, Negative: id % 2 ? 'blurry' : '', Width: 768, Height: 512,
        Style: styles[id % 3], Seed: String(1000 + id), CFG: 3.5, Clip: -2.0, Denoise: 0.8,
      },
    };
  });
}

// ?count=N jobs (6 when absent; 0 shows the empty list); ?running=1 makes the newest one run.
const screen: HarnessScreen = {
  setup: async ({ fakes, params, expose }) => {
    const count = Number(params.get('count') ?? '6');
    const running = params.get('running') === '1';
    const jobs = historyJobs(count, running);
    fakes.http.respond(`GET ${config.procServiceUrl}/history?`, (request) => {
      const page = Number(new URL(request.url).searchParams.get('page'));
      // Pages count from 0: with 45 jobs, page 1 holds indexes 20 to 39 and next is 2; page 2
      // holds the last five and next is null.
      const items = jobs.slice(page * 20, page * 20 + 20);
      return { status: 200, body: JSON.stringify({ page, pageSize: 20, next: (page + 1) * 20 < jobs.length ? page + 1 : null, items }) };
    });
    const bytes = new Uint8Array(await (await fetch('/assets/images/styles/sai-neonpunk.webp')).arrayBuffer());
    fakes.http.respond(/\/api\/proc\/history\/\d+\?display=/, { status: 200, bodyBytes: bytes });
    fakes.http.respond(`GET ${config.procServiceUrl}/latest`, { status: 200, body: JSON.stringify(jobs[0] ?? { job: null }) });
    expose({ jobs });
  },
  render: () => <MyPicturesPage />,
};
export default screen;
