import * as Clipboard from 'expo-clipboard';

export interface ClipboardPlatform {
  setText(text: string): Promise<void>;
}

export const clipboardPlatform: ClipboardPlatform = {
  async setText(text) {
    const ok = await Clipboard.setStringAsync(text);
    if (ok === false) throw new Error('The clipboard refused the text');
  },
};
