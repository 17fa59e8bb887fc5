/*
 * Checks the clock, the HTTP client and the process exit by scripting a fake first and then
 * driving it, by advancing time or by sending requests. The clock and HTTP cases build their own
 * fake and share nothing. The process cases go through createFakePlatform, because exit hooks and
 * the ending marks are module state in platform/process that is reset there.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeClock, FakeHttp, flushMicrotasks } from '.';
import { addExitHook, markProcessEnding, processEnded, processEnding } from '../platform/process';

describe('FakeClock', () => {
  it('fires due timers in time order, including timers made while advancing', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.timeout(300, () => fired.push(`t300@${clock.now()}`));
    const every = clock.periodic(200, () => {
      fired.push(`p200@${clock.now()}`);
      // Made at 200 while advance(600) is already running, so it is due at 250 and has to overtake
      // the timer set earlier for 300.
      if (clock.now() === 200) clock.timeout(50, () => fired.push(`nested@${clock.now()}`));
    });
    await clock.advance(600);
    // The end of the advance is inclusive, so the tick due exactly at 600 still fires.
    expect(fired).toEqual(['p200@200', 'nested@250', 't300@300', 'p200@400', 'p200@600']);
    expect(clock.now()).toBe(600);
    every.cancel();
    expect(clock.activeTimers).toBe(0);
  });

  it('fires nothing before its time and a cancelled timer never', async () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const timer = clock.periodic(1000, () => ticks++);
    await clock.advance(999);
    expect(ticks).toBe(0);
    await clock.advance(1);
    expect(ticks).toBe(1);
    timer.cancel();
    expect(timer.isActive).toBe(false);
    await clock.advance(5000);
    expect(ticks).toBe(1);
  });

  it('lets promise continuations run between firings', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    // Returning a promise from then() costs extra microtask turns, so yielding just once between
    // firings would let the second timer run first.
    clock.timeout(10, () => void Promise.resolve().then(() => Promise.resolve()).then(() => seen.push('continuation')));
    clock.timeout(20, () => seen.push('second timer'));
    await clock.advance(20);
    expect(seen).toEqual(['continuation', 'second timer']);
  });

  it('set changes the wall time without moving timers', async () => {
    const clock = new FakeClock(1000);
    let fired = 0;
    clock.timeout(500, () => fired++);
    // The 500 ms still to wait are kept, so the timer fires at 10,000,000 + 500.
    clock.set(10_000_000);
    expect(clock.now()).toBe(10_000_000);
    await clock.advance(499);
    expect(fired).toBe(0);
    await clock.advance(1);
    expect([fired, clock.now()]).toEqual([1, 10_000_500]);
  });
});

describe('FakeHttp', () => {
  const get = (url: string) => ({ method: 'GET' as const, url, headers: [] });

  it('answers by the newest matching rule, one-shot answers first, and records every request', async () => {
    const http = new FakeHttp();
    http.respond('GET http://a/x', { status: 200, body: 'first' });
    http.respond('GET http://a/x', { status: 201, body: 'newest' });
    http.respondOnce(/x$/, { status: 202, body: 'once' });
    expect((await http.send(get('http://a/x'))).status).toBe(202);
    expect((await http.send(get('http://a/x'))).body).toBe('newest');
    await expect(http.send(get('http://b/'))).rejects.toThrow('no answer for GET http://b/');
    // The refused request is listed too, since send() records before it looks for an answer.
    expect(http.requests.map((r) => r.url)).toEqual(['http://a/x', 'http://a/x', 'http://b/']);
  });

  it('holds requests until released or failed', async () => {
    const http = new FakeHttp().hold().respond('GET', { status: 200, body: 'rule' });
    const first = http.send(get('http://a/1'));
    const second = http.send(get('http://a/2'));
    let settled = false;
    void first.then(() => (settled = true));
    await flushMicrotasks();
    expect([settled, http.pending.length]).toEqual([false, 2]);
    http.pending[0]!.release();
    // Releasing took the first request out of pending at once, so index 0 is now the second one.
    http.pending[0]!.fail(new TypeError('Failed to fetch'));
    expect((await first).body).toBe('rule');
    await expect(second).rejects.toThrow('Failed to fetch');
    expect(http.pending).toEqual([]);
  });

  it('gives the body as text and bytes', async () => {
    const http = new FakeHttp().respond('GET', { status: 200, body: 'héllo' });
    const answer = await http.send(get('http://a/'));
    expect(new TextDecoder().decode(answer.bodyBytes)).toBe('héllo');
    // The é takes two bytes in UTF-8, so five characters give six bytes.
    expect(answer.bodyBytes.length).toBe(6);
  });
});

describe('fake process end', () => {
  it('exit records the code, cancels every timer and runs the hooks once', () => {
    const { fakes } = createFakePlatform();
    const ran: string[] = [];
    // Must come after createFakePlatform, whose reset drops earlier hooks.
    addExitHook(() => ran.push('socket'));
    fakes.clock.periodic(5000, () => ran.push('tick'));
    fakes.exit.exit(0);
    fakes.exit.exit(1);
    expect(fakes.exit.codes).toEqual([0, 1]);
    expect(ran).toEqual(['socket']);
    expect(fakes.clock.activeTimers).toBe(0);
    expect([processEnding(), processEnded()]).toEqual([true, true]);
  });

  it('a new fake platform is a new process', () => {
    // Without this mark the check below would pass even if nothing were reset.
    markProcessEnding();
    createFakePlatform();
    expect(processEnding()).toBe(false);
  });
});
