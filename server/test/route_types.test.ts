// A route's types are read from its schemas (the type checker runs this file too): a schema
// that changes changes the handler's types, and an answer that does not fit its schema does not
// compile. At run time the same schemas refuse what the types say cannot come in.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { displayQuery } from '../src/services/proc/answers.js';
import { historyPageSchema, jobEntry, jobEntrySchema, latestSchema, type JobEntry } from '../src/services/proc/history.js';
import type { JobStatus, UserJobRow } from '../src/store/jobs.js';

const row: UserJobRow = {
  id: 7, status: 'done', price: 10, refunded: false, public: true, createdAt: 1000, startedAt: 1100, finishedAt: 1200,
  document: JSON.stringify({ positive: 'a fox', negative: '', width: 512, height: 512, style: 'base', seedText: '42', seed: 42, cfg: 7, clip: -1, denoise: 1 }),
};

describe('a history entry', () => {
  it('is typed from its schema, with the states the store knows, and built with every member the schema requires', () => {
    expectTypeOf<JobEntry['state']>().toEqualTypeOf<JobStatus>();
    expectTypeOf<JobEntry['position']>().toEqualTypeOf<number | null>();
    expectTypeOf<JobEntry['startedAt']>().toEqualTypeOf<number | null>();
    expectTypeOf<FromSchema<typeof latestSchema>['job']>().toEqualTypeOf<number | null>();
    // @ts-expect-error a page's number is an integer, not text
    const _wrongPage: FromSchema<typeof historyPageSchema> = { page: '0', pageSize: 20, next: null, items: [] };
    // @ts-expect-error an entry's state is one of the job states
    const _wrongState: JobEntry = { ...jobEntry(row, null), state: 'lost' };

    const entry = jobEntry(row, null);
    expect(Object.keys(entry).sort()).toEqual([...jobEntrySchema.required].sort());
    expect(entry).toMatchObject({ job: 7, state: 'done', position: null, public: true, document: { Positive: 'a fox', Seed: '42', Width: 512 } });
  });
});

describe('a route on a schema', () => {
  const app = Fastify().withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/picture', { schema: { querystring: displayQuery } }, async (request) => {
    expectTypeOf(request.query.display).toEqualTypeOf<'preview' | 'full'>();
    return { display: request.query.display };
  });
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  it('gets the query its schema lets through, typed from it, and the rest is refused', async () => {
    const cases: Array<[query: string, status: number]> = [['display=full', 200], ['display=preview', 200], ['display=thumb', 400], ['', 400]];
    for (const [query, status] of cases) {
      const r = await app.inject(`/picture?${query}`);
      expect(r.statusCode, query).toBe(status);
      if (status === 200) expect(r.json()).toEqual({ display: query.split('=')[1] });
    }
  });
});
