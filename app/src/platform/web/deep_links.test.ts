import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../fakes';
import { WebDeepLinks } from './deep_links';

describe('WebDeepLinks', () => {
  it('hands the launch address over once, to the first subscriber still listening', async () => {
    const links = new WebDeepLinks('https://app.tovrel.test/?Status=OK&Authority=A42');
    const gone: Array<string | null> = [];
    const first: Array<string | null> = [];
    const later: Array<string | null> = [];
    links.subscribe((l) => gone.push(l), () => {})();
    links.subscribe((l) => first.push(l), () => {});
    await flushMicrotasks();
    links.subscribe((l) => later.push(l), () => {});
    await flushMicrotasks();
    expect([gone, first, later]).toEqual([[], ['https://app.tovrel.test/?Status=OK&Authority=A42'], []]);
  });

  it('hands nothing over when the app was opened without a query', async () => {
    const links = new WebDeepLinks(null);
    const seen: Array<string | null> = [];
    links.subscribe((l) => seen.push(l), () => {});
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});
