/*
 * Draws the intro page by itself, with no fakes prepared first.
 */
import { IntroPage } from '../../src/browse/IntroPage';
import type { HarnessScreen } from '../types';

const screen: HarnessScreen = {
  render: () => <IntroPage />,
};
export default screen;
