import { InstallPage } from '../../src/demo/InstallPage';
import { installPlatform } from '../../src/platform';
import { webAppearance } from '../../src/platform/web/appearance';
import type { HarnessScreen } from '../types';

// The demonstration page with the browser's own light or dark appearance.
const screen: HarnessScreen = {
  setup: () => installPlatform({ appearance: webAppearance }),
  render: () => <InstallPage />,
};
export default screen;
