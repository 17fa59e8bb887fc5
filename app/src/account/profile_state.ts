// The profile: name, Instagram ID, e-mail and avatar, kept on the phone only; the "publish new
// pictures" switch, kept on the service; and the deletion of the whole account.
import { platform } from '../platform';
import { Backend } from '../services/backend';
import { debugLog, errorText } from '../services/debug';
import { HttpExtensions, Toaster } from '../services/handler';
import { withTimeout } from '../services/job_status';
import { Preferences } from '../services/prefs';
import { forgetSignInAndExit } from '../services/sign_out';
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

/** A settings or deletion request may take this long. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 20_000;

export const ACCOUNT_TEXTS = {
  publishNew: 'Publish new pictures to the gallery',
  deleteAccount: 'Delete account',
  deleteTitle: 'Delete your account?',
  deleteMessage: 'This removes your account from the service for good: all your pictures and their prompts, '
    + 'your pictures in the gallery, your coins, your sign-in on every phone and this profile. '
    + 'Coins you bought are not given back. This cannot be undone.',
  deleteConfirm: 'Delete account',
  cancel: 'Cancel',
} as const;

function readSettings(body: string): { publishNew: boolean } | null {
  try {
    const value = JSON.parse(body) as { publishNew?: unknown };
    return typeof value.publishNew === 'boolean' ? { publishNew: value.publishNew } : null;
  } catch {
    return null;
  }
}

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
  /** The "publish new pictures" switch, as the service keeps it. */
  publishNew = false;
  /** False until the service has told the switch's state; the switch waits until then. */
  settingsKnown = false;
  savingSettings = false;
  deleteDialogOpen = false;
  /** The dialog's answer, acted on once it has closed. */
  private deleteConfirmed = false;
  isDeleting = false;
  private avatarRequest = 0;
  /** While the picker runs, its new file is not referred to yet and must not be tidied away. */
  private picking = 0;

  init(): void {
    super.init();
    this._loadProfileData();
    void this.removeUnusedPictures();
    void this.loadSettings();
  }

  /** Reads the switch from the service, quietly: until it answers the switch stays disabled. */
  async loadSettings(): Promise<void> {
    try {
      const response = await withTimeout(Backend.getUserSettingsAsync(), ACCOUNT_REQUEST_TIMEOUT_MS, 'The settings request');
      const settings = response.status === 200 ? readSettings(response.body) : null;
      if (!settings) {
        debugLog(`The settings could not be read (${response.status})`);
        return;
      }
      if (!this.mounted || this.savingSettings) return;
      this.setState(() => {
        this.publishNew = settings.publishNew;
        this.settingsKnown = true;
      });
    } catch (error) {
      debugLog(`Could not read the settings: ${errorText(error)}`);
    }
  }

  /** The switch: stored on the service; a refused change puts the switch back. */
  async setPublishNew(value: boolean): Promise<void> {
    if (!this.settingsKnown || this.savingSettings || value === this.publishNew) return;
    this.setState(() => {
      this.publishNew = value;
      this.savingSettings = true;
    });
    const outcome = await HttpExtensions.handle(withTimeout(Backend.postUserSettingsAsync({ publishNew: value }), ACCOUNT_REQUEST_TIMEOUT_MS, 'The settings request'));
    const stored = outcome.ok ? readSettings(outcome.response.body) : null;
    if (!this.mounted) return;
    this.setState(() => {
      this.savingSettings = false;
      this.publishNew = stored ? stored.publishNew : !value;
    });
  }

  /** "Delete account" opens the confirmation dialog that names what goes. */
  askDeleteAccount(): void {
    if (this.isDeleting) return;
    this.setState(() => {
      this.deleteDialogOpen = true;
    });
  }

  /** A button of the dialog; only "Delete account" deletes, once the dialog has closed. */
  onDeleteDialog(confirmed: boolean): void {
    if (!this.deleteDialogOpen) return;
    this.deleteConfirmed = confirmed;
    this.setState(() => {
      this.deleteDialogOpen = false;
    });
  }

  /** The dialog has gone (after a button, or dismissed without one): the chosen deletion starts now. */
  onDeleteDialogClosed(): void {
    if (this.deleteDialogOpen) this.onDeleteDialog(false);
    const confirmed = this.deleteConfirmed;
    this.deleteConfirmed = false;
    if (confirmed) void this.deleteAccount();
  }

  /**
   * Removes the account on the service; once it is gone, the phone forgets the profile, the
   * reports and the sign-in and the app ends, as after "Logout".
   */
  async deleteAccount(): Promise<void> {
    if (this.isDeleting) return;
    this.setState(() => {
      this.isDeleting = true;
    });
    const outcome = await HttpExtensions.handle(withTimeout(Backend.deleteAccountAsync(), ACCOUNT_REQUEST_TIMEOUT_MS, 'The delete request'));
    if (!outcome.ok) {
      if (this.mounted) {
        this.setState(() => {
          this.isDeleting = false;
        });
      }
      return;
    }
    debugLog('Account deleted');
    await Preferences.forgetAccountData();
    await forgetSignInAndExit();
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
