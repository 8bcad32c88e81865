import type { BackButton } from '../back-button';

/** The browser's back is a history pop, which the router's blocker hands on; it has no key of its own. */
export class BrowserBackButton implements BackButton {
  listen(): () => void {
    return () => undefined;
  }

  async minimize(): Promise<boolean> {
    return false;
  }
}
