// The profile: name, Instagram ID, e-mail and avatar, kept on the phone only.
import { platform } from '../platform';
import { debugLog, errorText } from '../services/debug';
import { Toaster } from '../services/handler';
import { Preferences } from '../services/prefs';
import { ScreenState } from '../ui/screen_state';

/** The app's storage folder for picked avatars. */
export const AVATAR_FOLDER = 'avatars';
export const DEFAULT_AVATAR = 'assets/images/profile.png';
export const DEFAULT_INSTAGRAM_ID = 'guest.user';

/** A text field's content. Typing changes it without redrawing the page. */
export class FieldController {
  text = '';
}

export type SheetEntry = 'edit' | 'remove' | 'cancel';

export class _ProfilePageState extends ScreenState {
  editing = false;
  /** The avatar picture's stored path; empty: no avatar. */
  _imageFile = '';
  _fullNameController = new FieldController();
  _instagramIDController = new FieldController();
  _emailController = new FieldController();
  _phoneController = new FieldController();
  /** The Instagram ID as it was at the page's last redraw (the "@" line). */
  shownInstagramID = '';
  /** What the avatar circle shows: the picture at `_imageFile`, or the default picture. */
  avatarSrc = DEFAULT_AVATAR;
  sheetOpen = false;
  private avatarRequest = 0;
  /** While the picker runs, its new file is not referred to yet and must not be tidied away. */
  private picking = 0;

  init(): void {
    super.init();
    this._loadProfileData();
    void this.removeUnusedPictures();
  }

  dispose(): void {
    super.dispose();
    // A picture picked but never saved is not kept.
    void this.removeUnusedPictures();
  }

  /** A redraw of the page itself: the "@" line follows the field only here, not at each keystroke. */
  private redrawPage(change: () => void): void {
    change();
    this.shownInstagramID = this._instagramIDController.text;
    this.redraw();
  }

  _loadProfileData(): void {
    this.redrawPage(() => this.readStored());
    this.showAvatar();
  }

  private readStored(): void {
    this._imageFile = Preferences.avatar ?? '';
    this._emailController.text = Preferences.email ?? '';
    this._fullNameController.text = Preferences.fullName ?? '';
    this._instagramIDController.text = Preferences.instagramID ?? DEFAULT_INSTAGRAM_ID;
    this._phoneController.text = Preferences.getPhoneNumber();
  }

  /** "Edit" / "Save". */
  _toggleEditMode(): void {
    const saving = this.editing;
    this.redrawPage(() => {
      if (this.editing) this._saveProfileData();
      this.editing = !this.editing;
    });
    if (saving) void this.removeUnusedPictures();
  }

  /** Stores the fields exactly as typed, without waiting for the writes. The phone is not written. */
  _saveProfileData(): void {
    Preferences.avatar = this._imageFile;
    Preferences.email = this._emailController.text;
    Preferences.fullName = this._fullNameController.text;
    Preferences.instagramID = this._instagramIDController.text;
  }

  /** "Cancel": leaves edit mode and puts back every stored value, the avatar too. */
  _cancelEdit(): void {
    this.redrawPage(() => {
      this.editing = false;
      this.sheetOpen = false;
      this.readStored();
    });
    this.showAvatar();
    void this.removeUnusedPictures();
  }

  /** A tap on the avatar opens the sheet only while editing. */
  _showBottomSheet(): void {
    if (!this.editing || this.sheetOpen) return;
    this.setState(() => {
      this.sheetOpen = true;
    });
  }

  /** An entry of the avatar sheet (or "cancel" when it is dismissed). Must run inside the tap: "edit" opens the picker. */
  onSheetEntry(entry: SheetEntry): void {
    if (!this.sheetOpen) return;
    this.setState(() => {
      this.sheetOpen = false;
    });
    if (entry === 'edit') {
      void this._pickImage();
    } else if (entry === 'remove') {
      this.redrawPage(() => {
        this._imageFile = '';
      });
      this.showAvatar();
    }
  }

  /** Lets the user choose a picture; a cancelled pick changes nothing. */
  async _pickImage(): Promise<void> {
    let path: string | null;
    this.picking++;
    try {
      path = await platform.imagePicker.pickImage({ source: 'gallery', folder: AVATAR_FOLDER });
    } catch (error) {
      await Toaster.show(`Could not pick the picture: ${error instanceof Error ? error.message : errorText(error)}`);
      return;
    } finally {
      this.picking--;
    }
    if (path === null) return;
    if (!this.mounted || !this.editing) {
      void this.removeUnusedPictures();
      return;
    }
    this.redrawPage(() => {
      this._imageFile = path;
    });
    this.showAvatar();
  }

  /** Finds the address of the avatar picture; a missing file shows the default picture. */
  private showAvatar(): void {
    const request = ++this.avatarRequest;
    const path = this._imageFile;
    if (path === '') {
      this.avatarSrc = DEFAULT_AVATAR;
      this.redraw();
      return;
    }
    platform.files.displayUrl(path).then(
      (url) => this.avatarShown(request, url),
      (error) => {
        debugLog(`Could not show the avatar: ${errorText(error)}`);
        this.avatarShown(request, DEFAULT_AVATAR);
      },
    );
  }

  private avatarShown(request: number, url: string): void {
    if (request !== this.avatarRequest || !this.mounted) return;
    this.avatarSrc = url;
    this.redraw();
  }

  /** Deletes picked pictures that neither the stored profile nor the page refers to any more. */
  async removeUnusedPictures(): Promise<void> {
    if (this.picking > 0) return;
    try {
      const keep = new Set([Preferences.avatar ?? '', this.mounted ? this._imageFile : '']);
      for (const path of await platform.files.list(AVATAR_FOLDER)) {
        if (!keep.has(path)) await platform.files.remove(path);
      }
    } catch (error) {
      debugLog(`Could not tidy the picked pictures: ${errorText(error)}`);
    }
  }
}
