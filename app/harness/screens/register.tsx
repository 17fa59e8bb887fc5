import { RegisterPage } from '../../src/account/RegisterPage';
import type { HarnessScreen } from '../types';

// "/verify" opens the real verification screen, so back from it can be checked.
const screen: HarnessScreen = {
  render: () => <RegisterPage />,
};
export default screen;
