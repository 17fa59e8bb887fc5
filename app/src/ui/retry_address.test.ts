/*
 * Checks the two steps of retrying a module: reading its address out of a browser's error message,
 * then giving that address a retry number. Both are plain functions of their arguments, so tables
 * of inputs and expected results cover them.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleAddress, retryAddress } from './retry_address';

describe('the address of a module that failed to load', () => {
  // The style sheet message lacks the words the pattern looks for. The script address does match
  // and parses as a URL, but its scheme is not an accepted one, so it gives null as well.
  it.each([
    { browser: 'Chromium', message: 'Failed to fetch dynamically imported module: https://tovrel.test/assets/ResultPage-CY-1wG6c.js', address: 'https://tovrel.test/assets/ResultPage-CY-1wG6c.js' },
    { browser: 'Chromium, development', message: 'Failed to fetch dynamically imported module: http://127.0.0.1:5173/src/results/ResultPage.tsx', address: 'http://127.0.0.1:5173/src/results/ResultPage.tsx' },
    { browser: 'Firefox', message: 'error loading dynamically imported module: https://tovrel.test/assets/BuyPage-C0SjOVHX.js', address: 'https://tovrel.test/assets/BuyPage-C0SjOVHX.js' },
    { browser: 'Safari', message: 'Importing a module script failed.', address: null },
    { browser: 'a preloaded style sheet', message: 'Unable to preload CSS for ./assets/result-CTTHtYk3.css', address: null },
    { browser: 'a script address', message: 'Failed to fetch dynamically imported module: javascript:alert(1)', address: null },
  ])('$browser: $address', ({ message, address }) => {
    expect(failedModuleAddress(new TypeError(message))).toBe(address);
  });

  it('is null for what is not an error', () => {
    expect(failedModuleAddress(undefined)).toBeNull();
    // A plain object is neither an Error nor a string, so its message is not read even though it
    // names an address.
    expect(failedModuleAddress({ message: 'Failed to fetch dynamically imported module: https://a.test/x.js' })).toBeNull();
  });

  // The parameter is set, not appended: retry=1 becomes retry=2 rather than appearing twice, while
  // an unrelated t=5 stays in front.
  it.each([
    { address: 'https://tovrel.test/assets/ResultPage-CY-1wG6c.js', attempt: 1, retried: 'https://tovrel.test/assets/ResultPage-CY-1wG6c.js?retry=1' },
    { address: 'http://127.0.0.1:5173/src/results/ResultPage.tsx?retry=1', attempt: 2, retried: 'http://127.0.0.1:5173/src/results/ResultPage.tsx?retry=2' },
    { address: 'http://127.0.0.1:5173/src/x.tsx?t=5', attempt: 3, retried: 'http://127.0.0.1:5173/src/x.tsx?t=5&retry=3' },
  ])('is retried as $retried', ({ address, attempt, retried }) => {
    expect(retryAddress(address, attempt)).toBe(retried);
  });
});
