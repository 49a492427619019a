import type { ClipboardPlatform } from '../clipboard';

export class FakeClipboard implements ClipboardPlatform {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
