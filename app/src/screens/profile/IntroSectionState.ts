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

  /** Stores the intro as typed and writes it to the own row at once, so others read it from now on. */
  async _updateIntro(): Promise<void> {
    const account = this.screen.account;
    try {
      await account.updateIntro(this.introText);
      await this.screen._syncProfile();
      this.showSnack(this.screen.l10n.profileUpdated);
    } catch (e) {
      this.screen.writeFailed(e);
    }
  }
}
