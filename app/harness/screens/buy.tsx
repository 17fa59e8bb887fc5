import { BuyPage } from '../../src/purchase/BuyPage';
import { config } from '../../src/services/config';
import type { HarnessScreen } from '../types';

// The purchase page; the payment service answers every link request (?link=BODY to change it).
const screen: HarnessScreen = {
  setup: ({ fakes, params }) => {
    fakes.http.respond(`GET ${config.payServiceUrl}`, { status: 200, body: params.get('link') ?? 'payment: https://pay.tovrel.test/pay/A1' });
  },
  render: () => <BuyPage />,
};
export default screen;
