import { NotAPictureError } from '../../platform/imagePicker';
import { errorText } from '../../services/networkErrors';
import { ScreenState } from '../../widgets/ScreenState';
import type { ProfileScreenState } from './ProfileScreenState';
import { avatarFileName, MAX_AVATAR_BYTES } from './profileOptions';
import { photosOf } from '../../services/profileContent';

/** The state of one section of the own profile: its messages go to the screen's one snack bar. */
export class ProfileSectionState extends ScreenState {
  constructor(protected readonly screen: ProfileScreenState) {
    super();
  }

  override showSnack(message: string): void {
    this.screen._showSnack(message);
  }

  override dismissSnack(): void {
    this.screen.dismissSnack();
  }
}

/** The profile's head: the avatar and its upload, the account id chip, the name and the flower count. */
export class ProfileHeaderState extends ProfileSectionState {
  _flowersCount = 0;
  /** True while the own profile is hidden from others after reports. */
  _underReview = false;

  /** Reads the own row again: the flowers received, and whether the profile is hidden after reports. */
  async _refreshFlowersCount(): Promise<void> {
    const deviceId = this.screen.account.deviceId;
    if (!deviceId) return;
    try {
      const row = await this.screen.gateway.getUserProfile(deviceId);
      const count = row?.flowers_count;
      this.setState(() => {
        this._flowersCount = typeof count === 'number' ? count : 0;
        this._underReview = row?.under_review === true;
      });
    } catch {
      // The count stays as it was.
    }
  }

  /** Draws a new name at once; the message offers "Undo", which puts the previous one back. */
  async _regenerateUsername(): Promise<void> {
    const account = this.screen.account;
    const previous = account.username;
    const previousRefused = this.screen._nameRefused;
    await account.regenerateUsername();
    this.screen.nameRedrawn();
    const undo =
      previous === null
        ? null
        : { label: this.screen.l10n.undo, onPress: () => void this._undoNewName(previous, previousRefused) };
    this.screen._showSnack(this.screen.l10n.identityRegenerated, undo);
  }

  /** Puts the name back as it was before the draw (with the refusal it had, if the backend had refused it). */
  async _undoNewName(previous: string, refused: boolean): Promise<void> {
    await this.screen.account.restoreUsername(previous);
    this.screen.dismissSnack();
    this.screen.setState(() => {
      this.screen._nameRefused = refused;
    });
  }

  async _copyAccountId(): Promise<void> {
    const deviceId = this.screen.account.deviceId;
    if (!deviceId) return;
    try {
      await this.screen.deps.clipboard.setText(deviceId);
      this.showSnack(this.screen.l10n.idCopied);
    } catch (e) {
      this.screen.errorSnack(errorText(e));
    }
  }

  async _pickAndUploadAvatar(): Promise<void> {
    try {
      const picked = await this.screen.deps.imagePicker.pickImage({ maxWidth: 1024, maxHeight: 1024, quality: 70 });
      if (!picked) return;
      this.showSnack(this.screen.l10n.loading);
      const bytes = picked.bytes;
      if (bytes.length > MAX_AVATAR_BYTES) {
        this.showSnack(this.screen.l10n.imageTooLarge(`${(bytes.length / 1024 / 1024).toFixed(1)}MB`));
        return;
      }
      const account = this.screen.account;
      const deviceId = account.deviceId;
      if (!deviceId) throw new Error('No account id yet');
      const fileName = avatarFileName(this.screen.now().getTime(), picked.path, picked.mimeType);
      const url = await this.screen.gateway.uploadAvatar(deviceId, bytes, fileName);
      // The new avatar takes the first photo's place, as the backend put it.
      const rest = photosOf({ photo_urls: [...account.photoUrls], avatar_url: account.avatarUrl }).slice(1);
      await account.updatePhotos([url, ...rest.filter((photo) => photo !== url)]);
      this.showSnack(this.screen.l10n.avatarUpdated);
    } catch (e) {
      if (e instanceof NotAPictureError) this.showSnack(this.screen.l10n.notAPicture);
      else this.screen.errorSnack(errorText(e));
    }
  }
}
