import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isShareDismissal, SHARE_CHOOSER_TITLE, type ShareOutcome, type SharedFile, type ShareSheet } from '../share-sheet';

/** The two plugin calls the share makes; the plugins themselves unless a test gives others. */
export interface CapacitorSharePlugins {
  writeFile(options: { path: string; data: string; directory: Directory }): Promise<{ uri: string }>;
  share(options: { title: string; text: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

const PLUGINS: CapacitorSharePlugins = {
  writeFile: (options) => Filesystem.writeFile(options),
  share: (options) => Share.share(options),
};

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * Writes the file to the app's cache folder and hands its address to the share sheet; the
 * plugin takes the file's type from its extension.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly plugins: CapacitorSharePlugins = PLUGINS) {}

  async shareFile(file: SharedFile, stillShown: () => boolean = () => true): Promise<ShareOutcome> {
    const { uri } = await this.plugins.writeFile({
      path: file.fileName,
      data: base64(file.bytes),
      directory: Directory.Cache,
    });
    if (!stillShown()) return 'abandoned';
    try {
      await this.plugins.share({ title: file.text, text: file.text, files: [uri], dialogTitle: SHARE_CHOOSER_TITLE });
    } catch (error) {
      if (isShareDismissal(error)) return 'dismissed';
      throw error;
    }
    return 'shared';
  }
}
