/*
 * Checks the gallery record from raw JSON to merged list: strict parsing, the derived title, the
 * built-in samples, merging by id, and the two readers. Both readers go through `fromJson` but
 * differ on failure: a service page is refused as a whole, while the cached list drops the bad
 * entry and goes on. Most cases vary one valid `base` record, so a failure points at a single key.
 * The cache tests share a fake platform, rebuilt before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../testing';
import { Preferences } from '../services/prefs';
import { GalleryDetail, getCachedGallery, getSampleGallery, mergeById, readGalleryPage } from './gallery_detail';

/**
 * Holds the required keys and nothing else, so the three optional ones fall back to their defaults
 * unless a case adds them.
 */
const base = { id: 'r1', keywords: 'cinematic, night', prompt: 'a city', negative: '', params: '{"seed":1}' };

describe('GalleryDetail.fromJson', () => {
  // Absent and null both give the default, while a given 7 or true is kept. The last row shows
  // that unknown keys are dropped: `parameters: 'x'` does not displace the text read from
  // `params`, and `imagePath` stays empty.
  it.each([
    { name: 'absent optional keys', extra: {}, image: '', likeCount: 100, isLiked: false },
    { name: 'null optional keys', extra: { image: null, likeCount: null, isLiked: null }, image: '', likeCount: 100, isLiked: false },
    { name: 'given optional keys', extra: { image: 'AAAA', likeCount: 7, isLiked: true }, image: 'AAAA', likeCount: 7, isLiked: true },
    { name: 'other keys ignored', extra: { parameters: 'x', imagePath: 'assets/x.png', owner: 3 }, image: '', likeCount: 100, isLiked: false },
  ])('reads $name', ({ extra, image, likeCount, isLiked }) => {
    const r = GalleryDetail.fromJson({ ...base, ...extra });
    expect([r.id, r.imagePath, r.keywords, r.prompt, r.negative, r.parameters, r.image, r.likeCount, r.isLiked])
      .toEqual(['r1', '', 'cinematic, night', 'a city', '', '{"seed":1}', image, likeCount, isLiked]);
  });

  const without = (key: keyof typeof base) => Object.fromEntries(Object.entries(base).filter(([k]) => k !== key));
  // Null is allowed for the optional keys only, so a null `negative` fails. Nothing is coerced
  // either: '100' is not taken as 100, and 1.5 fails the integer check.
  it.each([
    { name: '"parameters" without "params"', json: { ...without('params'), parameters: '{"seed":1}' } },
    { name: 'no "id"', json: without('id') },
    { name: 'null "negative"', json: { ...base, negative: null } },
    { name: 'no "keywords"', json: without('keywords') },
    { name: 'a number for "id"', json: { ...base, id: 12 } },
    { name: 'a string for "likeCount"', json: { ...base, likeCount: '100' } },
    { name: 'a fraction for "likeCount"', json: { ...base, likeCount: 1.5 } },
    { name: 'a string for "isLiked"', json: { ...base, isLiked: 'true' } },
    { name: 'a number for "image"', json: { ...base, image: 5 } },
    { name: 'an array', json: [base] },
    { name: 'null', json: null },
  ])('refuses $name', ({ json }) => {
    // Matching the message tells the schema's refusal from an accidental error such as reading a
    // property of null.
    expect(() => GalleryDetail.fromJson(json)).toThrow(/Not a gallery record/);
  });
});

describe('GalleryDetail.title', () => {
  const titleOf = (keywords: string) => new GalleryDetail('x', '', keywords, '', '', '', '', 100, false).title;
  // Only the text before the first comma counts. ', later' gives '' because an empty first keyword
  // does not fall through to the second.
  it.each([
    ['base, fashion', 'Base'],
    ['photo-glamour, bust shot', 'Photo-glamour'],
    ['neonpunk', 'Neonpunk'],
    ['dreamscape, bokeh', 'Dreamscape'],
    ['  cinematic  ', 'Cinematic'],
    ['', ''],
    [', later', ''],
    ['   , later', ''],
    ['éclair, x', 'Éclair'],
  ])('%j gives %j', (keywords, title) => {
    expect(titleOf(keywords)).toBe(title);
  });
});

describe('the sample gallery', () => {
  it('has the five samples in order, with titles and 100 likes', () => {
    const samples = getSampleGallery();
    expect(samples.map((s) => s.title)).toEqual(['Base', 'Neonpunk', 'Cinematic', 'Dreamscape', 'Photo-glamour']);
    // The ids matter beyond this list: a service record with the same id replaces the sample in
    // place, while a changed id would show both.
    expect(samples.map((s) => s.id)).toEqual(['66a7ac6a000eff966bac', '66a7b20c0027f036aba9', '66a7bf43003b139ce44c', '66a7c256001b388c35f2', '66a9f648003df1f0d5f2']);
    expect(samples.every((s) => s.likeCount === 100 && !s.isLiked && s.image === '' && s.negative === '' && s.parameters === '')).toBe(true);
    expect(samples.every((s) => s.imagePath.startsWith('assets/images/gallery/'))).toBe(true);
  });

  it('is made anew at each call, so a like does not survive', () => {
    const first = getSampleGallery();
    first[0]!.isLiked = true;
    first[0]!.likeCount = 101;
    const second = getSampleGallery();
    expect(second[0]).not.toBe(first[0]);
    expect([second[0]!.isLiked, second[0]!.likeCount]).toEqual([false, 100]);
  });
});

describe('mergeById', () => {
  // The prompt defaults to the id, so a different prompt in the result shows which record won.
  const rec = (id: string, prompt = id) => new GalleryDetail(id, '', 'k', prompt, '', '', '', 100, false);
  // In the 'x' row the page is first reduced to one record per id, so 'second' replaces 'first'
  // before the target map is touched.
  it.each([
    { name: 'appends new ids in page order', start: ['a', 'b'], page: [['c'], ['d']], ids: ['a', 'b', 'c', 'd'], prompts: ['a', 'b', 'c', 'd'] },
    { name: 'replaces a known id in place', start: ['a', 'b', 'c'], page: [['b', 'new b']], ids: ['a', 'b', 'c'], prompts: ['a', 'new b', 'c'] },
    { name: 'a later record of the same page wins', start: ['a'], page: [['x', 'first'], ['x', 'second']], ids: ['a', 'x'], prompts: ['a', 'second'] },
    { name: 'a page of known ids leaves the order', start: ['a', 'b'], page: [['b'], ['a']], ids: ['a', 'b'], prompts: ['a', 'b'] },
    { name: 'an empty page changes nothing', start: ['a'], page: [], ids: ['a'], prompts: ['a'] },
  ])('$name', ({ start, page, ids, prompts }) => {
    const map = new Map(start.map((id) => [id, rec(id)] as const));
    mergeById(map, page.map(([id, prompt]) => rec(id!, prompt)));
    expect([...map.keys()]).toEqual(ids);
    expect([...map.values()].map((r) => r.prompt)).toEqual(prompts);
  });
});

describe('readGalleryPage', () => {
  it('reads an array of records in order', () => {
    expect(readGalleryPage(JSON.stringify([{ ...base, id: '2' }, { ...base, id: '1' }])).map((r) => r.id)).toEqual(['2', '1']);
    expect(readGalleryPage('[]')).toEqual([]);
  });

  // `JSON.stringify` leaves out an undefined `params`, so the last body has one good record and
  // one incomplete one, and the good one is not returned either.
  it.each([['{}'], ['not json'], ['[1]'], [JSON.stringify([base, { ...base, params: undefined }])]])('refuses the whole page %s', (body) => {
    expect(() => readGalleryPage(body)).toThrow();
  });
});

describe('getCachedGallery', () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = installFakePlatform();
    // The preferences are shared across tests, so they are reset here and `init` runs after a test
    // has filled the store.
    Preferences.reset();
  });

  it('is empty without a cache', async () => {
    await Preferences.init();
    expect(await getCachedGallery()).toEqual([]);
  });

  it('reads the stored records in order and skips one it cannot read, with a log line', async () => {
    // The cache is encoded twice: a JSON array of strings, each holding one record's JSON.
    // '{broken' fails in `JSON.parse` and 'c2' in the schema, and both are caught per entry.
    fakes.kv.data.cached_gallery = JSON.stringify([JSON.stringify({ ...base, id: 'c1' }), '{broken', JSON.stringify({ ...base, id: 'c2', params: 5 })]);
    await Preferences.init();
    const records = await getCachedGallery();
    expect(records.map((r) => r.id)).toEqual(['c1']);
    expect(fakes.debugLog.lines.filter((l) => l.startsWith('Skipping cached gallery record'))).toHaveLength(2);
  });
});
