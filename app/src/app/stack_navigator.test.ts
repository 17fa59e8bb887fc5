/*
 * Runs StackNavigator against a recording driver instead of a real outlet. Each test builds its
 * own navigator through make(), drives it, and compares the open routes, the driver's moves, the
 * log or the exit count. Guards attach to whichever screen is on top when they are registered, so
 * the order of opening and registering matters in the back tests.
 */
import { describe, expect, it } from 'vitest';
import { StackNavigator, type RouterDriver } from './stack_navigator';

function make(isRoute: (r: string) => boolean = () => true) {
  const moves: string[] = [];
  const log: string[] = [];
  let exits = 0;
  const driver: RouterDriver = {
    push: (e, below) => moves.push(`push ${e.route} over ${below.route}`),
    replace: (e, old) => moves.push(`replace ${old.route} by ${e.route}`),
    back: (closing, revealed) => moves.push(`back ${closing.route} to ${revealed.route}`),
  };
  // The stack starts as ['/'], and the driver is attached afterwards, so that first screen leaves
  // no entry in moves.
  const nav = new StackNavigator('/', () => { exits++; }, isRoute, (l) => log.push(l));
  nav.attach(driver);
  // exits is handed out as a function because a plain number would be copied here and stay 0.
  return { nav, moves, log, exits: () => exits };
}

describe('StackNavigator', () => {
  it('pushes, replaces and pops like a stack, moving the router along', () => {
    const { nav, moves } = make();
    nav.replace('/intro');
    void nav.push('/register');
    void nav.push('/verify', { phoneNo: '0912' });
    expect(nav.top.state).toEqual({ phoneNo: '0912' });
    nav.replace('/shell');
    expect(nav.routes()).toEqual(['/intro', '/register', '/shell']);
    nav.pop();
    expect(nav.routes()).toEqual(['/intro', '/register']);
    expect(moves).toEqual([
      'replace / by /intro', 'push /register over /intro', 'push /verify over /register',
      'replace /verify by /shell', 'back /shell to /register',
    ]);
  });

  it('push resolves with the value given to pop when that screen closes', async () => {
    const { nav } = make();
    const closed = nav.push('/profile');
    nav.pop('saved');
    await expect(closed).resolves.toBe('saved');
  });

  it('the opener of a replaced screen learns that it is gone', async () => {
    const { nav } = make();
    const verify = nav.push('/verify');
    nav.replace('/shell');
    await expect(verify).resolves.toBeUndefined();
  });

  it('closing the last screen ends the app, once', () => {
    const { nav, exits, moves } = make();
    nav.replace('/shell');
    nav.pop();
    nav.pop();
    // Once closed, push returns a promise that never settles; awaiting it here would hang the
    // test.
    void nav.push('/check');
    expect(exits()).toBe(1);
    // Closing the bottom screen ends the app without a driver move, so the replace stays the sole
    // entry.
    expect(moves).toEqual(['replace / by /shell']);
  });

  it('routes that do not exist are not opened (logged instead)', async () => {
    const { nav, moves, log } = make((r) => r !== '/buy');
    await expect(nav.push('/buy')).resolves.toBeUndefined();
    nav.replace('/buy');
    expect(nav.routes()).toEqual(['/']);
    expect(moves).toEqual([]);
    // One line comes from push and one from replace; the refused replace also leaves '/' in place.
    expect(log).toEqual(['No screen for the route /buy', 'No screen for the route /buy']);
  });

  describe('back', () => {
    it('asks the guard of the screen on top; false keeps it open', async () => {
      const { nav } = make();
      nav.replace('/intro');
      void nav.push('/shell');
      let allow = false;
      // The guard reads allow at each call, so changing the variable later changes its answer
      // without registering again.
      nav.register(async () => allow);
      await nav.back();
      expect(nav.routes()).toEqual(['/intro', '/shell']);
      allow = true;
      await nav.back();
      expect(nav.routes()).toEqual(['/intro']);
    });

    it('a guard belongs to its screen: a screen opened above it is closed without asking', async () => {
      const { nav } = make();
      nav.replace('/shell');
      let asked = 0;
      nav.register(() => { asked++; return false; });
      void nav.push('/check');
      await nav.back();
      expect(asked).toBe(0);
      expect(nav.routes()).toEqual(['/shell']);
      await nav.back();
      expect(asked).toBe(1);
    });

    it('a removed guard no longer asks', async () => {
      const { nav, exits } = make();
      const remove = nav.register(() => false);
      remove();
      await nav.back();
      // Had the guard stayed, its false would have kept the screen open and the count at 0.
      expect(exits()).toBe(1);
    });

    it('back on the only screen ends the app when its guard allows it', async () => {
      const { nav, exits } = make();
      nav.replace('/shell');
      nav.register(() => true);
      await nav.back();
      expect(exits()).toBe(1);
    });

    it('does not close a screen other than the one whose guard answered', async () => {
      const { nav } = make();
      nav.replace('/shell');
      let answer: (v: boolean) => void = () => {};
      nav.register(() => new Promise<boolean>((resolve) => { answer = resolve; }));
      // back() runs synchronously up to the guard's promise, so answer already holds the real
      // resolver when it is called below.
      const pending = nav.back();
      void nav.push('/check');
      // The guard allows closing, but '/check' is now on top instead of '/shell', so back() pops
      // nothing.
      answer(true);
      await pending;
      expect(nav.routes()).toEqual(['/shell', '/check']);
    });
  });
});
