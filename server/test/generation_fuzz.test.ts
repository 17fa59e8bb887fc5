// 10,000 random requests to the processing service with a valid key: whatever the body,
// the answer is a refusal with a reason or an acceptance, never 404 and never 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prng } from '../src/generator/builtin.js';
import { HandGenerator, appDocument, startGenServer, type GenServer } from './generation_helpers.js';
import { signUp } from './helpers.js';

/**
 * One seeded sequence drives every choice below, so a failing input comes back on the next run.
 * Adding, removing or reordering a draw anywhere shifts all inputs after it.
 */
const rnd = prng(20240705);
/**
 * Gives a whole number from 0 to n - 1, which relies on rnd staying below 1; otherwise pick could
 * read past the end of its list.
 */
const int = (n: number) => Math.floor(rnd() * n);
const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;

/**
 * Mixes JSON punctuation, control characters, multi-byte letters and half of a surrogate pair, so
 * texts strain both JSON escaping and UTF-8 encoding.
 */
const CHARS = ['a', 'Z', '0', '9', '-', '+', ' ', '"', '\\', '{', '}', '[', ']', ':', ',', '.', 'e', '\n', '\u0000', '\u001f', 'é', 'گ', '🐱', '\ud800', 'x'];
const randomText = (max = 24) => Array.from({ length: int(max) }, () => pick(CHARS)).join('');
const NUMBERS = [0, -0, 1, -1, 0.5, 1e-7, -1e-9, 2, 10, 10.5, -6, -7, 512, 768, 1024, 576, 480, 640, 4294967296, 1e21, -1e308, 1.7976931348623157e308, Number.MAX_SAFE_INTEGER + 2, 3.14159];
/**
 * Order matters here: mutatedDocument takes the first nine entries as the document's real members.
 * A new decoy name belongs after them.
 */
const KEYS = ['Positive', 'Negative', 'Width', 'Height', 'Style', 'Seed', 'CFG', 'Clip', 'Denoise', 'prompt', '__proto__', 'constructor', 'toString', '', 'positive'];

function randomJson(depth = 0): unknown {
  // From depth 3 on only the four scalar draws remain, which bounds the recursion. Draws 2 and 3
  // both mean text, so text comes up twice as often as any other kind.
  const k = int(depth > 2 ? 4 : 6);
  if (k === 0) return pick([null, true, false]);
  if (k === 1) return pick(NUMBERS) * (rnd() < 0.2 ? rnd() * 1000 : 1);
  if (k === 2 || k === 3) return rnd() < 0.3 ? pick(['base', 'sai-anime', '-1', '123', 'none', 'preview']) : randomText();
  if (k === 4) return Array.from({ length: int(4) }, () => randomJson(depth + 1));
  const o: Record<string, unknown> = {};
  for (let i = int(5); i > 0; i--) o[rnd() < 0.6 ? pick(KEYS) : randomText(8)] = randomJson(depth + 1);
  return o;
}

/** The app's document with a few members broken, dropped, added or pushed to their edges. */
function mutatedDocument(): string {
  const doc = JSON.parse(appDocument()) as Record<string, unknown>;
  // Makes zero, one or two changes. About a third of the documents therefore stay as the app
  // writes them, and these supply most of the acceptances counted at the end.
  for (let i = int(3); i > 0; i--) {
    const key = pick(KEYS.slice(0, 9));
    const how = int(5);
    // Besides deletion, a member may get random JSON, an edge number or a text, or a further key
    // may be set. In the text case the length bound is 0 or 3000, so half of those texts are empty
    // and many others exceed the 2000-character prompt limit.
    if (how === 0) delete doc[key];
    else if (how === 1) doc[key] = randomJson(1);
    else if (how === 2) doc[pick(KEYS)] = randomJson(2);
    else if (how === 3) doc[key] = pick(NUMBERS);
    else doc[key] = key === 'Seed' ? pick(['-0', '00', '-', '9'.repeat(int(1500)), '1'.repeat(40), '٣']) : randomText(3000 * int(2));
  }
  let text = JSON.stringify(doc);
  // The cut drops at least the closing brace, so such a text is no longer valid JSON.
  if (rnd() < 0.1) text = text.slice(0, int(text.length));
  return text;
}

function randomBody(): { payload: string; type: string | undefined } {
  // The repeated entries are weights: four draws in seven announce JSON, and undefined sends no
  // content-type header at all.
  const type = pick(['application/json', 'application/json', 'application/json', 'application/json; charset=utf-8', 'text/plain', undefined, 'application/x-www-form-urlencoded']);
  const k = int(5);
  let payload: string;
  if (k === 0) payload = JSON.stringify(randomJson());
  else if (k === 1) payload = randomText(40);
  else if (k === 2) payload = JSON.stringify({ prompt: randomText(60) });
  else if (k === 3) payload = JSON.stringify({ prompt: mutatedDocument(), ...(rnd() < 0.2 ? { extra: randomJson(2) } : {}) });
  else payload = JSON.stringify({ prompt: randomJson(1) });
  return { payload, type };
}

describe('random requests to the processing service', () => {
  let t: GenServer;
  let token: string;
  beforeAll(async () => {
    // The generator never answers, so the queue only grows: enough workers that the service
    // still expects to finish every accepted job in time and refuses none for a full queue.
    t = await startGenServer({ startCredit: 1_000_000, workerConcurrency: 64 }, { generator: new HandGenerator() });
    token = (await signUp(t.url)).token;
  });
  afterAll(async () => { await t.close(); });

  it('never answer 404 or 500 to 10,000 random inputs', async () => {
    const seen = new Map<number, number>();
    // Faults are gathered instead of asserted one by one, so a failure shows up to five offending
    // inputs together.
    const bad: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      let res;
      let what: string;
      if (rnd() < 0.15) {
        // encodeURIComponent throws on a lone surrogate, so surrogate halves become question marks
        // first. The literal list adds malformed percent-encoding, which that function could never
        // produce.
        const display = rnd() < 0.5 ? pick(['preview', 'full', 'PREVIEW', '', 'preview%00', '%E0%A4%A']) : encodeURIComponent(randomText(10).replace(/[\ud800-\udfff]/g, '?'));
        what = `GET display=${display}`;
        res = await t.server.app.inject({ method: 'GET', url: `/api/proc?display=${display}${rnd() < 0.2 ? '&display=full' : ''}`, headers: { key: token } });
      } else {
        const { payload, type } = randomBody();
        what = `POST ${type} ${payload.slice(0, 200)}`;
        res = await t.server.app.inject({
          method: 'POST', url: rnd() < 0.1 ? '/api/proc/' : '/api/proc', payload,
          headers: { key: token, ...(type ? { 'content-type': type } : {}) },
        });
      }
      seen.set(res.statusCode, (seen.get(res.statusCode) ?? 0) + 1);
      // The key is valid throughout, so even a 401 counts as a fault here.
      if (![200, 400, 402, 409].includes(res.statusCode)) bad.push(`${res.statusCode} for ${what}`);
      else if (res.statusCode !== 200 && typeof (res.json() as { error?: unknown }).error !== 'string') bad.push(`no error text for ${what}`);
    }
    expect(bad.slice(0, 5)).toEqual([]);
    // The inputs reach every road: refusals, acceptances and the 409 of a picture not ready yet.
    expect(seen.get(400)).toBeGreaterThan(1000);
    // About 10,000 x 0.85 x 1/5 x 1/3 = 567 posts carry an unchanged document. Truncation and
    // other content types lower that, and the floor of 50 leaves ample room while still catching a
    // run in which nearly everything is refused.
    expect(seen.get(200)).toBeGreaterThan(50);
    expect(seen.get(409)).toBeGreaterThan(50);
  });
});
