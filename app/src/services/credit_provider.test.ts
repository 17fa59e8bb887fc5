/*
 * Checks the mirror of the coin balance: an update replaces the value, a change adds to it, and
 * both tell the subscribed listeners once. Each test builds its own provider, so no balance or
 * listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { CreditProvider } from './credit_provider';

describe('CreditProvider', () => {
  it('starts unknown (-1) with nobody told', () => {
    const provider = new CreditProvider();
    expect(provider.credit).toBe(-1);
  });

  // A change before the first balance counts from the unknown mark: -1 - 5 = -6.
  it.each([
    { steps: [['update', 12], ['change', -5]] as const, credit: 7, notices: 2 },
    { steps: [['update', 0]] as const, credit: 0, notices: 1 },
    { steps: [['change', -5]] as const, credit: -6, notices: 1 },
    { steps: [['update', 5], ['update', 5]] as const, credit: 5, notices: 2 },
  ])('after $steps the balance is $credit with $notices notices', ({ steps, credit, notices }) => {
    const provider = new CreditProvider();
    const seen: number[] = [];
    provider.subscribe(() => seen.push(provider.credit));
    for (const [op, value] of steps) provider[op](value);
    expect(provider.credit).toBe(credit);
    expect(seen).toHaveLength(notices);
    // The listener read the balance during its notice, so this holds only if the value is set
    // before listeners are told.
    expect(seen[seen.length - 1]).toBe(credit);
  });

  it('counts every notice, also when the value is unchanged', () => {
    const provider = new CreditProvider();
    provider.update(3);
    const before = provider.version;
    provider.update(3);
    expect(provider.version).toBe(before + 1);
  });

  it('stops telling a listener that unsubscribed, and tells the same function twice when subscribed twice', () => {
    const provider = new CreditProvider();
    let calls = 0;
    const listener = () => calls++;
    const first = provider.subscribe(listener);
    provider.subscribe(listener);
    provider.update(1);
    expect(calls).toBe(2);
    // Each subscription has its own entry, so this ends one of the two: 2 calls so far and 1 more
    // make 3.
    first();
    provider.update(2);
    expect(calls).toBe(3);
  });
});
