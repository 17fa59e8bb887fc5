// The intro carousel shown before registration: seven sample pictures with their prompts.
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';

/** Longest prompt shown whole; longer ones are cut and end in "...". */
export const PROMPT_DISPLAY_LIMIT = 150;

/** One sample picture with the prompt that produced it. */
export class IntroImage {
  constructor(readonly prompt: string, readonly assetPath: string) {
    Object.freeze(this);
  }

  /** The prompt, or its first 150 characters followed by "..." when it is longer. */
  get displayPrompt(): string {
    return this.prompt.length <= PROMPT_DISPLAY_LIMIT
      ? this.prompt
      : this.prompt.slice(0, PROMPT_DISPLAY_LIMIT) + '...';
  }
}

export const INTRO_ITEMS: readonly IntroImage[] = [
  new IntroImage(
    'majestic colorful unicorn, captivating dynamic artwork on a deep black background, with vibrant colors expertly splattered to create an enchanting effect.',
    'assets/images/intro/i10032388.jpg',
  ),
  new IntroImage(
    'In this planet hangs like a luminescent jewel in the cosmic tapestry, its rings shimmering with ethereal beauty. Nebulous star clusters form swirling galaxies, their cosmic dance painting the heavens with hues of celestial wonder. A celestial ballet of shooting stars streaks across the firmament, leaving ephemeral trails of stardust in their wake. The atmosphere is alive with an aurora of shimmering colors, weaving ribbons of light through the velvety darkness.',
    'assets/images/intro/i10226759.jpg',
  ),
  new IntroImage(
    'Capture the joy of life within a humble pea pod, smiling zhibi peas basking in the gentle warmth of the sun filtering through the open translucent pod',
    'assets/images/intro/i9174175.jpg',
  ),
  new IntroImage(
    'a tree house, rustic, stilt house, on a beautiful tropical beach, surrounded by mountains, waterfalls, flagstone floor, wood, palm trees, streams, water lilies, natural pools, vibrant color palette, sunrise, hissing clouds',
    'assets/images/intro/i9514989.jpg',
  ),
  new IntroImage('two laggard cops arresting ridiculously chubby enormous cat,', 'assets/images/intro/i4595384.jpg'),
  new IntroImage('a lot of cats take a selfie, photography very realist', 'assets/images/intro/i6926568.jpg'),
  new IntroImage(
    'cinematic film still of a lone woman in a red raincoat outside a neon-lit diner at night, wet asphalt, 35mm anamorphic lens, grainy Kodak film.',
    'assets/images/intro/i7227321.jpg',
  ),
];

export class _IntroPageState extends ScreenState {
  _currentPosition = 0;
  screens: readonly IntroImage[] = INTRO_ITEMS;

  constructor(private readonly navigator: Navigator) {
    super();
  }

  override init(): void {
    super.init();
    this._currentPosition = 0;
    this.screens = INTRO_ITEMS;
  }

  get isLast(): boolean {
    return this._currentPosition === this.screens.length - 1;
  }

  /** "Start" on the last item, "Skip" before it. */
  get buttonText(): string {
    return this.isLast ? 'Start' : 'Skip';
  }

  /** The carousel shows another item (by swiping). */
  onPageChanged(index: number): void {
    if (index === this._currentPosition) return;
    this.setState(() => {
      this._currentPosition = Math.max(0, Math.min(index, this.screens.length - 1));
    });
  }

  /** "Skip" / "Start": the registration screen on top, so back returns here at the same item. */
  onContinue(): void {
    void this.navigator.push('/register');
  }
}
