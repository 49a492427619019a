import { NotAPictureError, type ImagePickerPlatform } from '../../platform/imagePicker';
import { errorText } from '../../services/networkErrors';
import { MAX_PHOTOS, moved, photosOf } from '../../services/profileContent';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { ScreenState } from '../../widgets/ScreenState';
import { avatarFileName, MAX_AVATAR_BYTES } from './profileOptions';

/** The gateway operations the photos section uses. */
export interface PhotosGateway {
  uploadProfilePhoto(userId: string, bytes: Uint8Array, fileName: string): Promise<string>;
  updateOwnPhotos(userId: string, photoUrls: readonly string[]): Promise<void>;
}

/** The account store as the photos section uses it. */
export interface PhotosAccount {
  readonly deviceId: string | null;
  readonly avatarUrl: string | null;
  readonly photoUrls: readonly string[];
  updatePhotos(urls: readonly string[]): Promise<void>;
}

export interface PhotosDeps {
  supabaseService: PhotosGateway;
  authService: () => PhotosAccount;
  l10n: () => AppLocalizations;
  imagePicker: ImagePickerPlatform;
  /** Shows a snack message on the profile screen. */
  showSnack: (text: string) => void;
  now?: () => Date;
}

/**
 * The own photos: added (picked, uploaded, put last), removed and moved, each change written to the own row first
 * and then kept by the account store. One change runs at a time; the first photo is the avatar.
 */
export class PhotosSectionState extends ScreenState {
  /** A change is being written (an upload, a removal or a move). */
  busy = false;

  constructor(private readonly _deps: PhotosDeps) {
    super();
  }

  private get account(): PhotosAccount {
    return this._deps.authService();
  }

  /** The photos shown, in their order (an account from before photos shows its avatar as its one photo). */
  get photos(): string[] {
    const account = this.account;
    return photosOf({ photo_urls: [...account.photoUrls], avatar_url: account.avatarUrl });
  }

  get canAdd(): boolean {
    return this.photos.length < MAX_PHOTOS;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.setState();
  }

  /**
   * Runs one change at a time: `work` answers the new list (null for no change), which is written to the own row
   * and then stored; `done` is said once it is. A failure is shown and leaves the photos as they were.
   */
  private async change(work: (deviceId: string) => Promise<string[] | null>, done?: string): Promise<void> {
    if (this.busy) return;
    const deviceId = this.account.deviceId;
    if (!deviceId) return;
    this.setBusy(true);
    try {
      const next = await work(deviceId);
      if (next !== null) {
        await this._deps.supabaseService.updateOwnPhotos(deviceId, next);
        await this.account.updatePhotos(next);
        if (done !== undefined) this._deps.showSnack(done);
      }
    } catch (e) {
      const l10n = this._deps.l10n();
      this._deps.showSnack(e instanceof NotAPictureError ? l10n.notAPicture : `${l10n.errorPrefix}: ${errorText(e)}`);
    } finally {
      this.setBusy(false);
    }
  }

  /** Picks a picture and adds it after the others (the first one becomes the avatar). */
  async addPhoto(): Promise<void> {
    if (!this.canAdd) return;
    await this.change(async (deviceId) => {
      const picked = await this._deps.imagePicker.pickImage({ maxWidth: 1440, maxHeight: 1440, quality: 80 });
      if (!picked) return null;
      const l10n = this._deps.l10n();
      if (picked.bytes.length > MAX_AVATAR_BYTES) {
        this._deps.showSnack(l10n.imageTooLarge(`${(picked.bytes.length / 1024 / 1024).toFixed(1)}MB`));
        return null;
      }
      this._deps.showSnack(l10n.loading);
      const fileName = avatarFileName((this._deps.now ?? (() => new Date()))().getTime(), picked.path, picked.mimeType);
      const url = await this._deps.supabaseService.uploadProfilePhoto(deviceId, picked.bytes, fileName);
      // Read again after the upload: the list may have changed meanwhile on this screen.
      const photos = this.photos;
      if (photos.length >= MAX_PHOTOS) return null;
      return [...photos, url];
    }, this._deps.l10n().profileUpdated);
  }

  async removePhoto(index: number): Promise<void> {
    await this.change(async () => {
      const photos = this.photos;
      if (index < 0 || index >= photos.length) return null;
      return photos.filter((_, i) => i !== index);
    });
  }

  /** Moves a photo one place earlier (-1) or later (+1); the photo moved to the front becomes the avatar. */
  async movePhoto(index: number, by: -1 | 1): Promise<void> {
    await this.change(async () => {
      const photos = this.photos;
      const to = index + by;
      if (index < 0 || index >= photos.length || to < 0 || to >= photos.length) return null;
      return moved(photos, index, to);
    });
  }
}
