import { describe, expect, it } from 'vitest';
import type { Navigator } from '../ui/navigation';
import { INTRO_ITEMS, IntroImage, _IntroPageState } from './intro_state';

function recorder() {
  const pushed: string[] = [];
  const navigator: Navigator = {
    push: async (route) => { pushed.push(route); },
    // `replace` and `pop` throw, so a move that does not put a screen on top fails the test.
    replace: () => { throw new Error('not expected'); },
    pop: () => { throw new Error('not expected'); },
  };
  return { navigator, pushed };
}

describe('IntroImage.displayPrompt', () => {
  const text = (n: number) => 'x'.repeat(n);
  // The limit is 150 characters and the dots come on top of it: 150 is shown whole, while 151
  // becomes 150 plus '...', 153 in all.
  it.each([
    { length: 0, shown: '' },
    { length: 149, shown: text(149) },
    { length: 150, shown: text(150) },
    { length: 151, shown: text(150) + '...' },
    { length: 465, shown: text(150) + '...' },
  ])('a prompt of $length characters', ({ length, shown }) => {
    expect(new IntroImage(text(length), 'a.jpg').displayPrompt).toBe(shown);
  });

  it('is immutable', () => {
    const item = new IntroImage('p', 'a.jpg');
    // The cast gets past the type checker, so the refusal has to happen at run time.
    expect(() => { (item as { prompt: string }).prompt = 'q'; }).toThrow();
  });
});

describe('the seven intro items', () => {
  it('have the listed pictures and prompt lengths, in order', () => {
    expect(INTRO_ITEMS.map((i) => [i.assetPath.replace('assets/images/intro/', ''), i.prompt.length])).toEqual([
      ['i10032388.jpg', 154], ['i10226759.jpg', 465], ['i9174175.jpg', 150], ['i9514989.jpg', 222],
      ['i4595384.jpg', 60], ['i6926568.jpg', 53], ['i7227321.jpg', 143],
    ]);
  });

  it('cut items 1, 2 and 4 and show the others whole', () => {
    // Follows from the lengths above: 154, 465 and 222 exceed 150, while the third item is exactly
    // 150 and stays whole. Editing a prompt can flip its entry.
    expect(INTRO_ITEMS.map((i) => i.displayPrompt.endsWith('...'))).toEqual([true, true, false, true, false, false, false]);
    expect(INTRO_ITEMS[0]!.displayPrompt).toBe(
      'majestic colorful unicorn, captivating dynamic artwork on a deep black background, with vibrant colors expertly splattered to create an enchanting eff...',
    );
  });

  it('the seventh is a photographic film still', () => {
    expect(INTRO_ITEMS[6]!.prompt).toMatch(/film still/);
  });
});

describe('_IntroPageState', () => {
  it('starts at the first item with "Skip"', () => {
    const state = new _IntroPageState(recorder().navigator);
    state.init();
    expect(state._currentPosition).toBe(0);
    expect(state.screens).toHaveLength(7);
    expect(state.buttonText).toBe('Skip');
  });

  // Positions count from 0, so 6 is the last of the seven items and 5 is the nearest one that
  // still offers to skip.
  it.each([
    { position: 0, text: 'Skip' },
    { position: 5, text: 'Skip' },
    { position: 6, text: 'Start' },
  ])('at item $position the button reads $text', ({ position, text }) => {
    const state = new _IntroPageState(recorder().navigator);
    state.init();
    state.onPageChanged(position);
    expect(state.buttonText).toBe(text);
  });

  it('follows the carousel and redraws on each change', () => {
    const state = new _IntroPageState(recorder().navigator);
    state.init();
    let redraws = 0;
    // Subscribed after `init`, so the count covers just the two page changes. Going back from 6 to
    // 5 also shows that 'Start' does not stick.
    state.subscribe(() => redraws++);
    state.onPageChanged(6);
    state.onPageChanged(5);
    expect(state._currentPosition).toBe(5);
    expect(state.buttonText).toBe('Skip');
    expect(redraws).toBe(2);
  });

  it.each(['Skip', 'Start'])('"%s" opens the registration screen on top', (label) => {
    const { navigator, pushed } = recorder();
    const state = new _IntroPageState(navigator);
    state.init();
    if (label === 'Start') state.onPageChanged(6);
    expect(state.buttonText).toBe(label);
    state.onContinue();
    // The route is recorded as soon as `push` is called, so nothing is awaited, and the single
    // entry rules out a double push.
    expect(pushed).toEqual(['/register']);
  });
});
