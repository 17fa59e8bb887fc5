// How an accepted job reaches a worker. One process: the job is in the store, and the process's
// own pool takes it from there. Several machines: the job's id also goes into the shared queue
// (cluster/job_queue.ts), from which the workers take it.
import type { JobRunner } from './runner.js';

export interface JobQueue {
  /** Whether a new job, behind `queued` others, can be expected to be finished in time. */
  canAccept(queued: number): Promise<boolean>;
  /** Hands a job that was stored queued to the workers; throws when it cannot reach them. */
  enqueue(jobId: number): Promise<void>;
  /** Stops taking jobs; running ones get `graceMs`. */
  drain(graceMs: number): Promise<void>;
}

/** The process's own pool. */
export class LocalJobQueue implements JobQueue {
  constructor(private readonly runner: JobRunner) {}

  async canAccept(queued: number): Promise<boolean> {
    return this.runner.canAccept(queued);
  }

  async enqueue(_jobId: number): Promise<void> {
    setImmediate(() => this.runner.kick());
  }

  drain(graceMs: number): Promise<void> {
    return this.runner.drain(graceMs);
  }
}
