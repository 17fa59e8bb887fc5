import { StartupPage } from '../../src/app/StartupPage';
import type { HarnessScreen } from '../types';

// ?registered=1 stores a phone number and a code; ?styles=fail makes the catalogue unreadable,
// ?styles=hold keeps it from ever arriving (the spinner stays).
const screen: HarnessScreen = {
  setup: ({ fakes, params }) => {
    if (params.get('registered') === '1') {
      fakes.kv.data.PhoneNumber = '09123456789';
      fakes.secure.data.VerifyCode = '12345';
    }
    if (params.get('styles') === 'hold') fakes.assets.loadString = () => new Promise<string>(() => {});
    else if (params.get('styles') !== 'fail') fakes.assets.files['AssetManifest.json'] = '{}';
  },
  render: () => <StartupPage />,
};
export default screen;
