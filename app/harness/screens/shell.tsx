import { AppShell } from '../../src/app/AppShell';
import type { HarnessScreen } from '../types';

// A registered user. ?name=TEXT stores a full name; the connectivity watch starts with Wi-Fi.
const screen: HarnessScreen = {
  setup: ({ fakes, params }) => {
    fakes.kv.data.PhoneNumber = '09123456789';
    fakes.secure.data.VerifyCode = '12345';
    const name = params.get('name');
    if (name !== null) fakes.kv.data.fullName = name;
  },
  render: () => <AppShell />,
};
export default screen;
