import { AppShell } from '../../src/app/AppShell';
import { config } from '../../src/services/config';
import type { HarnessScreen } from '../types';
import { loadStyles } from './generate';
import { historyJobs } from './pictures';

// A registered user. ?name=TEXT stores a full name; the connectivity watch starts with Wi-Fi.
const screen: HarnessScreen = {
  setup: async ({ fakes, params }) => {
    // My pictures holds three pictures (a small picture for each finished one); the composer needs the styles.
    const jobs = historyJobs(3, false);
    fakes.http.respond(`GET ${config.procServiceUrl}/history?`, { status: 200, body: JSON.stringify({ page: 0, pageSize: 20, next: null, items: jobs }) });
    fakes.http.respond(/\/api\/proc\/history\/\d+\?display=/, { status: 200, bodyBytes: new Uint8Array(await (await fetch('/assets/images/styles/sai-anime.webp')).arrayBuffer()) });
    await loadStyles(fakes);
    fakes.kv.data.PhoneNumber = '09123456789';
    fakes.secure.data.VerifyCode = '12345';
    const name = params.get('name');
    if (name !== null) fakes.kv.data.fullName = name;
  },
  render: () => <AppShell />,
};
export default screen;
