// What a user does with one of their own finished pictures besides looking at it: put it in the
// public gallery or take it out, and delete it (its files and its gallery record; its coins stay
// spent). Both the list and the viewer use these.
import { Backend } from '../services/backend';
import { HttpExtensions, Toaster } from '../services/handler';
import { withTimeout, type HistoryJob } from '../services/job_status';

/** A publish or delete request may take this long. */
export const ACTION_TIMEOUT_MS = 20_000;

export const PUBLISH_TEXTS = {
  publish: 'Publish to gallery',
  unpublish: 'Remove from gallery',
  delete: 'Delete picture',
  published: 'Published to the gallery',
  unpublished: 'Removed from the gallery',
  deleted: 'Picture deleted',
} as const;

/** The route result of a viewer whose picture was deleted, so that the list drops it. */
export interface DeletedPicture {
  deleted: number;
}

export function deletedJobOf(result: unknown): number | null {
  const deleted = (result as { deleted?: unknown } | null | undefined)?.deleted;
  return typeof deleted === 'number' ? deleted : null;
}

/** Publishes (or withdraws) the picture; on success `job.public` follows and a notice says so. */
export async function setPicturePublic(job: HistoryJob, isPublic: boolean): Promise<boolean> {
  const outcome = await HttpExtensions.handle(withTimeout(Backend.postPublishAsync(job.job, isPublic), ACTION_TIMEOUT_MS, 'The publish request'));
  if (!outcome.ok) return false;
  job.public = isPublic;
  void Toaster.show(isPublic ? PUBLISH_TEXTS.published : PUBLISH_TEXTS.unpublished);
  return true;
}

/** Deletes the picture on the service; true once it is gone. */
export async function deleteOwnPicture(job: HistoryJob): Promise<boolean> {
  const outcome = await HttpExtensions.handle(withTimeout(Backend.deletePictureAsync(job.job), ACTION_TIMEOUT_MS, 'The delete request'));
  if (!outcome.ok) return false;
  void Toaster.show(PUBLISH_TEXTS.deleted);
  return true;
}
