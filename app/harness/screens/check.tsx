import { CheckNetworkPageView } from '../../src/app/CheckNetworkPageView';
import type { HarnessScreen } from '../types';

// ?token=1 stores a registration with a token renewed just now (so the token check passes).
const screen: HarnessScreen = {
  setup: ({ fakes, params }) => {
    if (params.get('token') === '1') {
      fakes.kv.data.PhoneNumber = '09123456789';
      fakes.secure.data.VerifyCode = '12345';
      fakes.secure.data.AuthToken = 'token';
      fakes.kv.data.LastLogin = String(fakes.clock.now());
    }
  },
  render: () => <CheckNetworkPageView />,
};
export default screen;
