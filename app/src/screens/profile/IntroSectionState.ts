import { ProfileSectionState } from './ProfileHeaderState';

/** The intro field: its text (filled from the account store) and "Save". */
export class IntroSectionState extends ProfileSectionState {
  /** The intro field's text. */
  introText = this.screen.account.intro ?? '';

  setIntroText(text: string): void {
    this.setState(() => {
      this.introText = text;
    });
  }

  /** Takes the account store's intro again (another account became this device's). */
  resetFromAccount(): void {
    this.introText = this.screen.account.intro ?? '';
    this.setState();
  }

  async _updateIntro(): Promise<void> {
    const account = this.screen.account;
    try {
      await account.updateIntro(this.introText);
      const { deviceId, username } = this.screen.ownIdentity();
      await this.screen.gateway.ensureUserExists(deviceId, this.screen.languageCode, username);
      this.showSnack(this.screen.l10n.profileUpdated);
    } catch (e) {
      this.screen.writeFailed(e);
    }
  }
}
