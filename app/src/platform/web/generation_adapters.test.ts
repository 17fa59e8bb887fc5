/*
 * Runs the web adapters for translation, picture types, saving, file conversion, sharing and
 * permissions against in-memory hosts. The translator, saver, converter and sheet factories each
 * build an adapter around a recording stub and return both, so a test makes a call and then checks
 * what reached the host. Saver, converter and share sheet meet in the module-level preparedFiles
 * map, which has to be empty when a test starts. The last block hands its fake client to
 * installPlatform instead of the constructor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../index';
import { FakeHttp } from '../../testing';
import { WebGallerySaver, type SaverHost } from './gallery_saver';
import { preparedFiles, sniffImageType } from './image_files';
import { webPermissions } from './permissions';
import { COPIED_TEXT, WebShare, type ShareHost } from './share';
import { WebTranslator } from './translator';
import { WebUriToFile, type FileHost } from './uri_to_file';

/**
 * The eight signature bytes plus two of filler. That is enough for sniffImageType, which needs a
 * length of at least 8, but it is no decodable picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 0]);
/**
 * RIFF fills bytes 0 to 3 and WEBP bytes 8 to 11, the two places the sniffer compares. The four
 * numbers between them are arbitrary, as it skips that gap.
 */
const WEBP = new Uint8Array([...'RIFF'].map((c) => c.charCodeAt(0)).concat([1, 2, 3, 4], [...'WEBPVP8 '].map((c) => c.charCodeAt(0))));

// The map outlives a test. A File left under /DATA/tovrel/a.png would let a later share skip
// readFile and upset the expected reads.
beforeEach(() => preparedFiles.clear());

describe('translator', () => {
  // The answer type is borrowed from FakeHttp.respond, so one table can hold both responses and an
  // Error for a failed transport.
  function translator(answer: Parameters<FakeHttp['respond']>[1]) {
    const http = new FakeHttp().respond('POST http://t.example/api/translate', answer);
    // This base address ends in a slash and the one in the last block does not. Both must lead to
    // exactly one slash before "translate".
    return { http, t: new WebTranslator(() => 'http://t.example/api/', () => http) };
  }

  it('posts the LibreTranslate request and reads translatedText', async () => {
    const { http, t } = translator({ status: 200, body: '{"detectedLanguage":{"language":"fa"},"translatedText":"a cat"}' });
    expect(await t.translate('یک گربه', { source: 'auto', target: 'en' })).toBe('a cat');
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]!.url).toBe('http://t.example/api/translate');
    expect(http.requests[0]!.headers).toEqual([['Content-Type', 'application/json']]);
    // The body is compared after parsing, so the order of its keys is free, while the non-Latin
    // text must come through unchanged.
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({ q: 'یک گربه', source: 'auto', target: 'en', format: 'text' });
  });

  // The rows fail at different depths: the status, the JSON syntax, the shape of the JSON, and the
  // transport. Each must reject, so that a caller never takes a broken answer for a translation.
  it.each([
    ['a refusal', { status: 503, body: '{"error":"down"}' }],
    ['an unreadable answer', { status: 200, body: '<html>' }],
    ['an answer without translatedText', { status: 200, body: '{"error":"x"}' }],
    ['a translatedText that is not a text', { status: 200, body: '{"translatedText":5}' }],
    ['a JSON null', { status: 200, body: 'null' }],
    ['a transport failure', new TypeError('Failed to fetch')],
  ])('rejects %s', async (_name, answer) => {
    const { t } = translator(answer);
    await expect(t.translate('hola', { source: 'auto', target: 'en' })).rejects.toThrow();
  });

  it('sends nothing for a blank text', async () => {
    // The prepared answer is a failure on purpose: the blank text can only come back, untrimmed,
    // if no request was made.
    const { http, t } = translator({ status: 500 });
    expect(await t.translate('  ', { source: 'auto', target: 'en' })).toBe('  ');
    expect(http.requests).toHaveLength(0);
  });
});

describe('picture type', () => {
  // The GIF row holds nothing but its six signature bytes, the shortest input the check accepts (6
  // >= 0 + 6).
  it.each([
    ['PNG', PNG, '.png'],
    ['JPEG', JPEG, '.jpg'],
    ['WebP', WEBP, '.webp'],
    ['GIF', new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0))), '.gif'],
  ])('knows %s by its first bytes', (_name, bytes, extension) => {
    expect(sniffImageType(bytes)?.extension).toBe(extension);
  });

  // Each row stops at another check. Four PNG bytes fall short of the required 8, and
  // "RIFF....WAVE" passes at offset 0 but fails at offset 8, where WEBP is expected.
  it.each([
    ['text', new TextEncoder().encode('{"error":"x"}')],
    ['nothing', new Uint8Array()],
    ['half a PNG signature', PNG.slice(0, 4)],
    ['a RIFF that is no WebP', new Uint8Array([...'RIFF....WAVE'].map((c) => c.charCodeAt(0)))],
  ])('knows no picture in %s', (_name, bytes) => {
    expect(sniffImageType(bytes)).toBeNull();
  });
});

describe('gallery saver', () => {
  // The default write answers like a storage that puts /DATA/ before the path; a test passes its
  // own function to make the storage refuse.
  function saver(write: SaverHost['writeFile'] = async (path) => `/DATA/${path}`) {
    const downloads: Array<{ name: string; type: string; size: number }> = [];
    const writes: string[] = [];
    const host: SaverHost = {
      writeFile: (path, data) => {
        // Noted before the write is attempted, so a refused write is recorded too.
        writes.push(path);
        return write(path, data);
      },
      download: (blob, name) => downloads.push({ name, type: blob.type, size: blob.size }),
    };
    return { saver: new WebGallerySaver(host), downloads, writes };
  }

  it.each([
    ['a PNG', PNG, 'tovrel_0240705-0903027.png', 'image/png'],
    ['a JPEG', JPEG, 'tovrel_0240705-0903027.jpg', 'image/jpeg'],
    ['a WebP', WEBP, 'tovrel_0240705-0903027.webp', 'image/webp'],
  ])('keeps %s in the app storage and downloads it with its own extension', async (_name, bytes, fileName, type) => {
    const { saver: s, downloads, writes } = saver();
    const result = await s.saveImage(bytes, { quality: 80, name: 'tovrel_0240705-0903027' });
    // filePath is what the host returned, not the path it was given: "tovrel/x.png" goes in and
    // "/DATA/tovrel/x.png" comes out.
    expect(result).toEqual({ isSuccess: true, filePath: `/DATA/tovrel/${fileName}` });
    expect(writes).toEqual([`tovrel/${fileName}`]);
    // An equal size shows that quality 80 caused no re-encoding: the 10 bytes of the PNG fixture
    // leave as 10 bytes.
    expect(downloads).toEqual([{ name: fileName, type, size: bytes.length }]);
    // The File is stored under the returned location, since that is the path a later share will
    // ask for.
    expect(preparedFiles.get(`/DATA/tovrel/${fileName}`)?.name).toBe(fileName);
  });

  it('reports a failure for bytes that are no picture, without a download', async () => {
    const { saver: s, downloads, writes } = saver();
    const result = await s.saveImage(new TextEncoder().encode('oops'), { quality: 80, name: 'x' });
    expect(result.isSuccess).toBe(false);
    // The type is sniffed before anything else happens, so unknown bytes reach neither the storage
    // nor the download.
    expect([downloads, writes]).toEqual([[], []]);
  });

  it('reports a failure when the storage refuses the file, without a download', async () => {
    // saveImage catches this rejection and turns it into a result. Callers therefore have to look
    // at isSuccess, as no exception reaches them.
    const { saver: s, downloads } = saver(async () => {
      throw new Error('QuotaExceededError');
    });
    const result = await s.saveImage(PNG, { quality: 80, name: 'x' });
    expect(result).toMatchObject({ isSuccess: false });
    expect(downloads).toEqual([]);
  });
});

describe('file converter', () => {
  // Paths in existing play the app's own storage and temp plays the cache folder. Deletions are
  // both recorded and carried out, so a test can check the call and its effect.
  function converter(existing: string[] = []) {
    const temp = new Map<string, Blob>();
    const deleted: string[] = [];
    const host: FileHost = {
      exists: async (path) => existing.includes(path) || temp.has(path),
      writeTemp: async (name, data) => {
        temp.set(`/CACHE/tovrel-tmp/${name}`, data);
        return `/CACHE/tovrel-tmp/${name}`;
      },
      // The keys are copied into an array, so entries can be deleted while the list is being
      // walked.
      listTemp: async () => [...temp.keys()],
      delete: async (path) => {
        deleted.push(path);
        temp.delete(path);
      },
      // The address is ignored and every fetch gives the same PNG, so the blob: address in the
      // tests need not exist.
      fetchBlob: async () => new Blob([PNG], { type: 'image/png' }),
    };
    return { c: new WebUriToFile(host), temp, deleted };
  }

  it('takes a file of the app storage as it is', async () => {
    const { c, temp } = converter(['/DATA/tovrel/a.png']);
    expect(await c.toFile('/DATA/tovrel/a.png')).toEqual({ path: '/DATA/tovrel/a.png' });
    // No copy may be made of a file that already has a path; clearing the temporary files then
    // does not concern the saved picture.
    expect(temp.size).toBe(0);
  });

  it('fails for a missing file and for a location it cannot read', async () => {
    const { c } = converter();
    await expect(c.toFile('/DATA/tovrel/gone.png')).rejects.toThrow('No file at /DATA/tovrel/gone.png');
    // "undefined" is what a missing value becomes when it is turned into a string. It must be told
    // apart from a proper path whose file is gone.
    await expect(c.toFile('undefined')).rejects.toThrow('Not a file location');
  });

  it('copies an address into a temporary file and deletes it again', async () => {
    const { c, temp, deleted } = converter();
    const file = await c.toFile('blob:http://localhost/1234');
    // Only the folder and the leading "1-" are fixed here; the rest of the name is left open.
    expect(file.path).toMatch(/^\/CACHE\/tovrel-tmp\/1-/);
    expect(temp.size).toBe(1);
    expect(preparedFiles.has(file.path)).toBe(true);
    await c.clearTemporaryFiles();
    // Clearing must drop the map entry along with the file, or preparedFiles would go on offering
    // a File for a path that no longer exists.
    expect([temp.size, deleted, preparedFiles.has(file.path)]).toEqual([0, [file.path], false]);
  });
});

describe('share sheet', () => {
  const picture = { path: '/DATA/tovrel/a.png' };
  const text = 'Check out this image! Created with example.com';

  // noShare is a flag of its own because share: undefined would fall through the ?? to the default
  // stub and could not stand for a browser without Web Share.
  function sheet(options: Partial<ShareHost> & { noShare?: boolean } = {}) {
    const shared: ShareData[] = [];
    const copied: string[] = [];
    const notices: string[] = [];
    const reads: string[] = [];
    const host: ShareHost = {
      share: options.noShare ? undefined : options.share ?? (async (data) => { shared.push(data); }),
      canShare: options.canShare ?? (() => true),
      readFile: async (path) => {
        reads.push(path);
        return new Blob([PNG], { type: 'image/png' });
      },
      copyText: options.copyText ?? (async (t) => { copied.push(t); }),
      notify: async (m) => { notices.push(m); },
    };
    return { s: new WebShare(() => host), shared, copied, notices, reads };
  }

  it('shares the picture file with the text', async () => {
    const { s, shared, reads } = sheet();
    await s.shareFiles([picture], text);
    expect(reads).toEqual(['/DATA/tovrel/a.png']);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe(text);
    expect(shared[0]!.files?.map((f) => [f.name, f.type])).toEqual([['a.png', 'image/png']]);
  });

  // The test is deliberately synchronous. Browsers allow a share only shortly after a tap, so
  // share has to be called before shareFiles first awaits anything.
  it('starts the share before any wait when the file is ready', () => {
    const { s, shared, reads } = sheet();
    preparedFiles.set(picture.path, new File([PNG], 'a.png', { type: 'image/png' }));
    // Not awaited: the next line runs as soon as shareFiles reaches its first await, and by then
    // the stub must have recorded the share.
    void s.shareFiles([picture], text);
    expect([shared.length, reads.length]).toEqual([1, 0]);
  });

  it('shares the text alone where the browser cannot share files', async () => {
    // Refuses whatever carries files and accepts the rest, which forces the fallback to text
    // alone.
    const { s, shared } = sheet({ canShare: (data) => !data.files });
    await s.shareFiles([picture], text);
    expect(shared).toEqual([{ text }]);
  });

  it('takes a closed sheet as no failure', async () => {
    // navigator.share rejects with an AbortError when the user closes the sheet. The name is what
    // marks it, so a plain Error with that name will do.
    const { s } = sheet({ share: () => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' })) });
    await expect(s.shareFiles([picture], text)).resolves.toBeUndefined();
  });

  it('passes on a refusal for want of a fresh tap', async () => {
    const { s } = sheet({ share: () => Promise.reject(Object.assign(new Error('gesture'), { name: 'NotAllowedError' })) });
    // Unlike a closed sheet, this refusal must reach the caller with its name intact, so that it
    // can be told from other failures.
    await expect(s.shareFiles([picture], text)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('copies the text and says so where there is no Web Share, without a second download', async () => {
    const { s, copied, notices, reads } = sheet({ noShare: true });
    await s.shareFiles([picture], text);
    // The picture is not even read, since there is nothing to hand it to; the user gets the text
    // and one notice.
    expect([copied, notices, reads]).toEqual([[text], [COPIED_TEXT], []]);
  });

  it('fails loudly when neither the sheet nor the clipboard works', async () => {
    const { s, notices } = sheet({ noShare: true, copyText: () => Promise.reject(new Error('denied')) });
    await expect(s.shareFiles([picture], text)).rejects.toThrow('Sharing is not available');
    // The notice says the text was copied, so it must not appear when copying failed.
    expect(notices).toEqual([]);
  });
});

describe('permissions', () => {
  it('grants both kinds in a browser', async () => {
    expect(await webPermissions.status('manageExternalStorage')).toBe('granted');
    expect(await webPermissions.request('storage')).toBe('granted');
  });
});

// The translator reads the platform's HTTP client when none is given.
describe('translator default client', () => {
  it('goes through platform.http', async () => {
    // This route matches every request, so the address has to be checked separately below.
    const http = new FakeHttp().respond(() => true, { status: 200, body: '{"translatedText":"hi"}' });
    installPlatform({ http });
    expect(await new WebTranslator(() => 'http://x/api').translate('salut', { source: 'auto', target: 'en' })).toBe('hi');
    expect(http.requests[0]!.url).toBe('http://x/api/translate');
  });
});
