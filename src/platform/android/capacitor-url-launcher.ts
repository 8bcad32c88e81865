import { registerPlugin } from '@capacitor/core';
import type { UrlLauncher } from '../url-launcher';

interface UrlLauncherPlugin {
  open(options: { url: string }): Promise<{ opened: boolean }>;
}

/** The app's native plugin: it starts the address's app and answers false when none takes it. */
const NativeUrlLauncher = registerPlugin<UrlLauncherPlugin>('NuvarionUrlLauncher');

function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError;
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      const { opened } = await NativeUrlLauncher.open({ url });
      return opened === true;
    } catch (error) {
      // A fault of the JavaScript around the call is no answer of the native side.
      if (isProgrammingError(error)) throw error;
      // Without the plugin (UNIMPLEMENTED) nothing could open the address.
      return false;
    }
  }
}
