/*
 * Pins down which texts the seed field accepts, with their exact bigint values, and how two random
 * draws become one 64-bit seed. Injected generators make the draws predictable.
 */
import { describe, expect, it } from 'vitest';
import { parseSeed, randomSeed } from './seed';

describe('seed field', () => {
  it.each([
    ['12', 12n],
    ['007', 7n],
    ['+5', 5n],
    ['-12', -12n],
    [' 12 ', 12n],
    ['\t42\n', 42n],
    ['0x1f', 31n],
    ['0X1F', 31n],
    ['-0x1f', -31n],
    ['+0xff', 255n],
    ['0', 0n],
    ['-0', 0n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('takes %j as %s', (text, value) => {
    expect(parseSeed(text)).toBe(value);
  });

  // The last entry is written in Arabic-Indic digits, which the pattern's 0-9 does not cover.
  it.each([
    [''], ['  '], ['abc'], ['12a'], ['a12'], ['0b11'], ['0o7'], ['0x'], ['+'], ['-'], ['- 5'], ['1 2'], ['1.5'],
    ['1e3'], ['0xg'], ['--1'], ['+-1'], ['١٢'],
  ])('refuses %j', (text) => {
    expect(parseSeed(text)).toBeUndefined();
  });
});

describe('seed draw', () => {
  it('combines two 32-bit draws, the first as the high half', () => {
    const draws = [0.5, 0.25];
    const seed = randomSeed(() => draws.shift()!);
    // 0.5 * 2^32 is 2147483648 and 0.25 * 2^32 is 1073741824.
    expect(seed).toBe((2147483648n << 32n) | 1073741824n);
  });

  // 1 - Number.EPSILON / 2 is the largest double below 1; each half then floors to 2^32 - 1,
  // giving 2^64 - 1 together.
  it.each([
    ['the smallest', 0, 0n],
    ['the largest', 1 - Number.EPSILON / 2, 18446744073709551615n],
  ])('reaches %s value', (_name, r, seed) => {
    expect(randomSeed(() => r)).toBe(seed);
  });
});
