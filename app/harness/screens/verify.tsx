import { VerifyPage } from '../../src/account/VerifyPage';
import type { HarnessScreen } from '../types';

// ?phone=NUMBER gives the number the screen verifies (09123456789 when absent).
const screen: HarnessScreen = {
  render: ({ params }) => <VerifyPage phoneNo={params.get('phone') ?? '09123456789'} />,
};
export default screen;
