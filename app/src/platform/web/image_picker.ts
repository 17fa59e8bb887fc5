// Choosing a picture. In a browser a hidden file input is clicked inside the tap; its "cancel"
// event (or a change without a file) answers null. The chosen picture is copied into the app's
// storage under a new name, since a browser gives no path that lasts beyond the page.
import type { AppFiles, ImagePicker } from '../types';
import { sniffImageType } from './image_files';

export interface PickerHost {
  /** Opens the chooser now; resolves with the chosen file, or null when the user cancelled. */
  choose(accept: string): Promise<File | null>;
  /** A new unique part of a file name. */
  uniqueName(): string;
}

export const browserPickerHost: PickerHost = {
  choose(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
  uniqueName: () => `${Date.now().toString(36)}-${crypto.getRandomValues(new Uint32Array(2)).join('')}`,
};

export class WebImagePicker implements ImagePicker {
  constructor(private readonly files: AppFiles, private readonly host: PickerHost = browserPickerHost) {}

  async pickImage(options: { source: 'gallery'; folder: string }): Promise<string | null> {
    const file = await this.host.choose('image/*');
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const type = sniffImageType(bytes);
    if (!type) throw new Error('The chosen file is not a picture');
    return this.files.write(options.folder, `picked-${this.host.uniqueName()}${type.extension}`, new Blob([bytes], { type: type.mime }));
  }
}
