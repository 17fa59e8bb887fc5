import { ProfilePage } from '../../src/account/ProfilePage';
import { installPlatform } from '../../src/platform';
import { webFiles } from '../../src/platform/web/files';
import { WebImagePicker } from '../../src/platform/web/image_picker';
import { localStorageKv } from '../../src/platform/web/kv';
import type { HarnessScreen } from '../types';

// The profile on the browser's own storage (localStorage and IndexedDB), so that a reload is a
// relaunch. The first launch stores the number given by ?phone=.
const screen: HarnessScreen = {
  setup: async ({ params, expose }) => {
    const kv = localStorageKv();
    installPlatform({ kv, files: webFiles, imagePicker: new WebImagePicker(webFiles) });
    const phone = params.get('phone');
    if (phone !== null && (await kv.load()).PhoneNumber === undefined) await kv.set('PhoneNumber', phone);
    expose({ files: webFiles });
  },
  render: () => <ProfilePage />,
};
export default screen;
