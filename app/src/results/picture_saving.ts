// Saving a picture to the phone's gallery and sharing it: the same on the result screen and on
// one of the user's own pictures. A screen says when its picture is ready, how to fetch the full
// size and what to name the saved file.
import { platform, type LocalFile, type PermissionKind } from '../platform';
import { config } from '../services/config';
import { errorText } from '../services/debug';
import { Toaster } from '../services/handler';
import { ScreenState } from '../ui/screen_state';

export const SAVE_QUALITY = 80;

export const TEXTS = {
  retrieveFailed: 'Could not retrieve the result: ',
  alreadySaved: 'Image already saved.',
  notReady: 'Image not ready!',
  noPermission: 'No permission to save!',
  cannotRetrieve: 'Image cannot be retrieved!',
  saveFailed: 'Failed to save the image.',
  saved: 'Image saved to gallery!',
  saveError: 'Could not save the result: ',
  shareError: 'Could not share the image: ',
} as const;

/** The text that goes with a shared picture: the site's host name, without any port. */
export function shareText(siteUrl: string = config.siteUrl): string {
  let host = '';
  try {
    host = new URL(siteUrl).hostname;
  } catch {
    host = '';
  }
  return 'Check out this image! Created with ' + host;
}

/**
 * The date part of a saved picture's name: year modulo 100, month, day, then "-", then hour,
 * minute, second, each written in plain decimal behind one "0" (7 -> 07, 12 -> 012).
 */
export function formatSaveDate(date: Date): string {
  const part = (n: number) => '0' + String(n);
  return (
    part(date.getFullYear() % 100) + part(date.getMonth() + 1) + part(date.getDate()) + '-' +
    part(date.getHours()) + part(date.getMinutes()) + part(date.getSeconds())
  );
}

/** A share that the browser refused for want of a fresh tap: the view offers a one-tap retry. */
export interface PendingShare {
  files: LocalFile[];
  text: string;
}

/** One permission through the permission service; a permanent refusal opens the app's settings page. */
export async function requestPermission(permission: PermissionKind): Promise<boolean> {
  let status = await platform.permissions.status(permission);
  if (status === 'denied') status = await platform.permissions.request(permission);
  if (status === 'permanentlyDenied') {
    await platform.permissions.openAppSettings();
    return false;
  }
  return status === 'granted';
}

/** All-files access, else storage. */
export async function requestStoragePermission(): Promise<boolean> {
  if (await requestPermission('manageExternalStorage')) return true;
  return requestPermission('storage');
}

export function isNotAllowed(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/** The saving and sharing half of a screen that shows a picture. */
export abstract class PictureSavingState extends ScreenState {
  isSaving = false;
  _filePath: string | undefined;
  /** Set when sharing needs one more tap on a "Share" button. */
  pendingShare: PendingShare | null = null;

  /** Whether the picture can be saved now; "Image not ready!" otherwise. */
  protected abstract pictureReady(): boolean;
  /** The full-size picture, or null (a notice has been shown). */
  protected abstract retrieveFullPicture(): Promise<Uint8Array | null>;
  /** The saved file's name. */
  protected abstract saveName(): string;

  protected requestSavePermission(): Promise<boolean> {
    return requestStoragePermission();
  }

  /** "Download HD": saves the full-size picture to the phone's gallery, once; true when it is saved. */
  async savePicture(): Promise<boolean> {
    if (this.isSaving) return false;
    this.setState(() => {
      this.isSaving = true;
    });
    try {
      if (this._filePath !== undefined) {
        await Toaster.show(TEXTS.alreadySaved);
        return true;
      }
      if (!this.pictureReady()) {
        await Toaster.show(TEXTS.notReady);
        return false;
      }
      if (!(await this.requestSavePermission())) {
        await Toaster.show(TEXTS.noPermission);
        return false;
      }
      const bytes = await this.retrieveFullPicture();
      if (!bytes) {
        await Toaster.show(TEXTS.cannotRetrieve);
        return false;
      }
      const result = await platform.gallerySaver.saveImage(bytes, {
        quality: SAVE_QUALITY,
        name: this.saveName(),
      });
      const isSuccess = result?.['isSuccess'];
      if (typeof isSuccess !== 'boolean') throw new Error('The gallery saver gave no "isSuccess" answer');
      if (!isSuccess) {
        await Toaster.show(TEXTS.saveFailed);
        return false;
      }
      const file = await platform.uriToFile.toFile(String(result['filePath']));
      this._filePath = file.path;
      await Toaster.show(TEXTS.saved);
      return true;
    } catch (error) {
      await Toaster.show(TEXTS.saveError + errorText(error));
      return false;
    } finally {
      this.setState(() => {
        this.isSaving = false;
      });
    }
  }

  /** "Share image": saves the picture if it is not saved yet, then hands the file to the share sheet. */
  async shareSavedPicture(): Promise<void> {
    try {
      const ok = await this.savePicture();
      if (ok !== true || this._filePath === undefined) return;
      await this.share({ files: [{ path: this._filePath }], text: shareText() });
    } catch (error) {
      await Toaster.show(TEXTS.shareError + errorText(error));
    }
  }

  /** The "Share" button of the retry offer: runs within that tap, so the browser lets it through. */
  retryShare(): Promise<void> {
    const pending = this.pendingShare;
    if (!pending) return Promise.resolve();
    this.setState(() => {
      this.pendingShare = null;
    });
    return this.share(pending).catch((error: unknown) => Toaster.show(TEXTS.shareError + errorText(error)));
  }

  dismissShare(): void {
    this.setState(() => {
      this.pendingShare = null;
    });
  }

  private async share(request: PendingShare): Promise<void> {
    try {
      await platform.share.shareFiles(request.files, request.text);
    } catch (error) {
      if (!isNotAllowed(error)) throw error;
      // The save took longer than the browser keeps a tap valid: ask for one more tap.
      this.setState(() => {
        this.pendingShare = request;
      });
    }
  }
}
