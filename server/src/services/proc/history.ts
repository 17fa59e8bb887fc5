// A user's own jobs as the app sees them: their state, place in the queue, refund, times and
// generation document (under the member names the app sent).
import type { FromSchema } from 'json-schema-to-ts';
import type { JobStatus, UserJobRow } from '../../store/jobs.js';
import type { GenerationRequest } from './document.js';

/** Jobs in one page of a user's history. */
export const HISTORY_PAGE_SIZE = 20;

/** The generation document under the app's member names; Seed is the seed text as sent. */
export type WireDocument = Exclude<FromSchema<typeof documentSchema>, null>;

/** A job as the history and the latest job describe it. */
export type JobEntry = FromSchema<typeof jobEntrySchema>;

/** What the "status" socket event carries. */
export interface StatusPayload {
  job: number;
  state: JobStatus;
  position: number | null;
  refunded: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored (normalised) request back in the app's form; null when it is not one. */
export function wireDocument(stored: string): WireDocument | null {
  let r: Partial<GenerationRequest>;
  try {
    r = JSON.parse(stored) as Partial<GenerationRequest>;
  } catch {
    return null;
  }
  if (typeof r !== 'object' || r === null) return null;
  const { positive, negative, width, height, style, seedText, cfg, clip, denoise } = r;
  if (!isText(positive) || !isText(negative) || !isText(style) || !isText(seedText)) return null;
  if (!isNumber(width) || !isNumber(height) || !isNumber(cfg) || !isNumber(clip) || !isNumber(denoise)) return null;
  return { Positive: positive, Negative: negative, Width: width, Height: height, Style: style, Seed: seedText, CFG: cfg, Clip: clip, Denoise: denoise };
}

/** Where a job stands in line: `queued` and `upstream` are asked only for the state that needs them. */
export function positionOf(state: JobStatus, queued: () => number, upstream: () => number | null): number | null {
  if (state === 'queued') return queued();
  if (state === 'running') return upstream();
  return null;
}

export function jobEntry(row: UserJobRow, position: number | null): JobEntry {
  return {
    job: row.id,
    state: row.status,
    position,
    refunded: row.refunded,
    public: row.public,
    price: row.price,
    createdAt: row.createdAt,
    startedAt: row.startedAt,
    finishedAt: row.finishedAt,
    document: wireDocument(row.document),
  };
}

// Schemas, for validation, fast answers and the API description.

const nullable = <T extends 'integer'>(type: T) => ({ type: [type, 'null'] as const });

export const documentSchema = {
  type: ['object', 'null'],
  description: 'the generation document, under the member names the app sends; null if the stored one cannot be read',
  properties: {
    Positive: { type: 'string' }, Negative: { type: 'string' }, Width: { type: 'integer' }, Height: { type: 'integer' },
    Style: { type: 'string' }, Seed: { type: 'string' }, CFG: { type: 'number' }, Clip: { type: 'number' }, Denoise: { type: 'number' },
  },
} as const;

const entryProperties = {
  job: { type: 'integer' },
  state: { type: 'string', enum: ['queued', 'running', 'done', 'failed'] },
  position: { ...nullable('integer'), description: 'queued: place in the queue, 1 = next; running: the upstream generator\'s queue place when it reports one' },
  refunded: { type: 'boolean', description: 'true once a failed job\'s coins went back' },
  public: { type: 'boolean', description: 'true while the picture is in the public gallery (its maker published it)' },
  price: { type: 'integer' },
  createdAt: { type: 'integer', description: 'ms since the epoch' },
  startedAt: nullable('integer'),
  finishedAt: nullable('integer'),
  document: documentSchema,
} as const;

export const jobEntrySchema = {
  type: 'object',
  required: Object.keys(entryProperties) as Array<keyof typeof entryProperties>,
  properties: entryProperties,
} as const;

export const historyPageSchema = {
  type: 'object',
  required: ['page', 'pageSize', 'next', 'items'],
  properties: {
    page: { type: 'integer' },
    pageSize: { type: 'integer' },
    next: { ...nullable('integer'), description: 'the next page number, or null when there is none' },
    items: { type: 'array', items: jobEntrySchema },
  },
} as const;

/** The latest job, or {"job": null} when the user has none. */
export const latestSchema = {
  type: 'object',
  required: ['job'],
  description: 'the latest job, or {"job": null} when the user has none',
  properties: { ...entryProperties, job: nullable('integer') },
} as const;
