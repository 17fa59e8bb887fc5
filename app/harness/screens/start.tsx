import { StartPage } from '../../src/browse/StartPage';
import { AdsProviders } from '../../src/purchase/ads_interface';
import { AdsFactory } from '../../src/purchase/ads_factory';
import type { HarnessScreen } from '../types';

// The home page with the Tapsell network, as start-up leaves it. The fake SDK's requests wait
// for the test (harness.fakes.tapsell). harness.selected lists the shell pages asked for.
const selected: number[] = [];
const screen: HarnessScreen = {
  setup: ({ expose }) => {
    AdsFactory.getInstance(AdsProviders.kTapsell).init('x'.repeat(70));
    expose({ selected });
  },
  render: () => <StartPage onSelectPage={(i) => selected.push(i)} />,
};
export default screen;
