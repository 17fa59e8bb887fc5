import { ProfilePage } from '../../src/account/ProfilePage';
import { installPlatform } from '../../src/platform';
import { webFiles } from '../../src/platform/web/files';
import { WebImagePicker } from '../../src/platform/web/image_picker';
import { localStorageKv } from '../../src/platform/web/kv';
import { config } from '../../src/services/config';
import type { HarnessScreen } from '../types';

// The profile on the browser's own storage (localStorage and IndexedDB), so that a reload is a
// relaunch. The first launch stores the number given by ?phone=. The service's settings answer
// {"publishNew"} (?publishNew=1 turns it on) and store what is posted.
const screen: HarnessScreen = {
  setup: async ({ fakes, params, expose }) => {
    let publishNew = params.get('publishNew') === '1';
    fakes.http.respond(`GET ${config.userServiceUrl}/settings`, () => ({ status: 200, body: JSON.stringify({ publishNew }) }));
    fakes.http.respond(`POST ${config.userServiceUrl}/settings`, (request) => {
      publishNew = (JSON.parse(request.body ?? '{}') as { publishNew?: boolean }).publishNew === true;
      return { status: 200, body: JSON.stringify({ publishNew }) };
    });
    const kv = localStorageKv();
    installPlatform({ kv, files: webFiles, imagePicker: new WebImagePicker(webFiles) });
    const phone = params.get('phone');
    if (phone !== null && (await kv.load()).PhoneNumber === undefined) await kv.set('PhoneNumber', phone);
    expose({ files: webFiles });
  },
  render: () => <ProfilePage />,
};
export default screen;
