// The coin purchase page: two packages, a payment link from the payment service for the chosen
// amount, opened outside the app. The return to the app is the shell's deep-link handling.
import { platform } from '../platform';
import { Backend } from '../services/backend';
import { debugLog } from '../services/debug';
import { HttpExtensions, UrlLauncherExtension } from '../services/handler';
import { ScreenState } from '../ui/screen_state';

export interface CoinPackage {
  coinsText: string;
  imagesText: string;
  priceText: string;
  /** What the payment-link request sends. */
  amount: string;
}

/** The packages, in the order shown. */
export const PACKAGES: readonly CoinPackage[] = [
  { coinsText: '500 coins', imagesText: '100 images', priceText: '90,000', amount: '9000' },
  { coinsText: '250 coins', imagesText: '50 images', priceText: '50,000', amount: '5000' },
];

/** The payment-link answer: a lead of this many characters, then the address. */
export const PAY_LINK_LEAD = 9;

/** The payment page's address: the answer from its 10th character to its end, whatever comes before. */
export function payLinkOf(body: string): string {
  return body.substring(PAY_LINK_LEAD);
}

/** The twelve premium pictures of the grid, in order. */
export const PREMIUM_PICTURES: readonly string[] = Array.from({ length: 12 }, (_v, i) => `assets/images/premium/p${i + 1}.jpg`);

export class _BuyPageState extends ScreenState {
  /** Index of the chosen package (0 or 1). */
  selectedOption = 0;
  amount = PACKAGES[0]!.amount;

  _onOptionChanged(index: number): void {
    this.setState(() => {
      this.selectedOption = index;
      this.amount = PACKAGES[index === 0 ? 0 : 1]!.amount;
    });
  }

  /**
   * Asks for a payment link and opens it. No busy guard: every tap sends its own request (an
   * unpaid payment costs nothing). On the web a tab is opened at once, inside the tap, and the
   * link is opened in it when it arrives; it is closed again when there is nothing to open.
   */
  async onContinue(): Promise<void> {
    const tab = platform.urlLauncher.reserveWindow();
    let handedOver = false;
    try {
      const outcome = await HttpExtensions.handle(Backend.getPayLinkAsync(this.amount));
      if (!outcome.ok) return;
      const body = outcome.response.body;
      debugLog(body);
      if (body === '') return;
      handedOver = true;
      await UrlLauncherExtension.launchUrlFromString(payLinkOf(body), { into: tab });
    } finally {
      if (!handedOver) tab?.close();
    }
  }
}
