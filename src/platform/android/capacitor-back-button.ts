import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from '../back-button';

/** Registering the listener turns off the WebView's own back, which would walk the history. */
export class CapacitorBackButton implements BackButton {
  listen(onBack: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    void App.addListener('backButton', () => onBack()).then((h) => {
      if (stopped) void h.remove();
      else handle = h;
    });
    return () => {
      stopped = true;
      void handle?.remove();
      handle = null;
    };
  }

  async minimize(): Promise<boolean> {
    await App.minimizeApp();
    return true;
  }
}
