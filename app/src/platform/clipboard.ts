/*
 * Copies text through Expo's clipboard, waiting for the write and dropping its result.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './contracts';

export const clipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
