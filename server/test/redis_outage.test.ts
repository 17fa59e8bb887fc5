// A node on a shared Redis that goes away while jobs finish: the finishes it cannot announce are
// kept and announced once Redis is back. A socket connected through the outage gets its "result",
// and a user who registers afterwards finds the late-register mark.
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisInstance } from '../../test-support/redis.js';
import { HandGenerator, appDocument, postGeneration, solidPicture, waitFor } from './generation_helpers.js';
import { onEachStore, signUp, startTestServer, type TestServer } from './helpers.js';

onEachStore(() => {
  describe('a Redis outage while jobs finish', () => {
    let redis: RedisInstance;
    let t: TestServer;
    const generator = new HandGenerator();
    const sockets: ClientSocket[] = [];

    beforeAll(async () => {
      redis = await startRedis();
      t = await startTestServer({ redisUrl: redis.url, role: 'all', redisTimeout: 0.5, workerConcurrency: 4, workerLockSeconds: 1 }, { generator });
    });
    afterAll(async () => {
      for (const s of sockets) s.disconnect();
      await t?.close();
      await redis?.stop();
    });

    async function connect(key: string, phone: string): Promise<Array<{ status: string; job: number }>> {
      const socket = connectClient(t.url, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, auth: { key } });
      sockets.push(socket);
      const results: Array<{ status: string; job: number }> = [];
      socket.on('result', (p) => results.push(p));
      await new Promise<void>((resolve, reject) => { socket.once('connect', () => resolve()); socket.once('connect_error', reject); });
      expect(await socket.timeout(5000).emitWithAck('register', phone)).toEqual({ registered: true });
      return results;
    }

    it('announces each finish once Redis is back: to the socket connected throughout, and by its mark to a later register', async () => {
      const watching = await signUp(t.url);
      const later = await signUp(t.url);
      const heard = await connect(watching.token, watching.phone);
      // Jobs are admitted once the node's worker has published its pace.
      const post = async (token: string) => {
        let res = await postGeneration(t.url, token, appDocument());
        for (let i = 0; res.status === 503 && i < 40; i++) {
          await new Promise((r) => setTimeout(r, 100));
          res = await postGeneration(t.url, token, appDocument());
        }
        expect(res.status).toBe(200);
        return ((await res.json()) as { job: number }).job;
      };
      const jobs = [await post(watching.token), await post(later.token)];
      const calls = await generator.waitForCalls(2);
      await redis.down();
      for (const c of calls) c.resolve(await solidPicture(64, 64, [9, 8, 7]));
      await waitFor(async () => (await Promise.all(jobs.map((j) => t.ctx.store.jobs.status(j)))).every((s) => s === 'done'), 'both jobs done');
      // Nothing can be announced while Redis is away.
      await new Promise((r) => setTimeout(r, 1000));
      expect(heard).toEqual([]);
      await redis.up();
      await waitFor(() => heard.length > 0, 'the result after Redis came back', 8000);
      expect(heard).toEqual([{ status: 'done', job: jobs[0] }]);
      expect(await connect(later.token, later.phone)).toEqual([{ status: 'done', job: jobs[1] }]);
      // balance = start credit - price of every job done or pending
      for (const u of [watching, later]) {
        const res = await fetch(`${t.url}/api/user`, { headers: { key: u.token } });
        expect(((await res.json()) as { credit: number }).credit).toBe(45);
      }
    }, 30_000);
  });
});
