import type { BackButton } from '../back-button';

/** A back key a test presses with `press`; `minimized` counts the trips to the background. */
export class MemoryBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();
  minimized = 0;

  listen(onBack: () => void): () => void {
    const listener = (): void => onBack();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async minimize(): Promise<boolean> {
    this.minimized += 1;
    return true;
  }

  /** One press of the system back; false when nobody listens. */
  press(): boolean {
    for (const listener of this.listeners) listener();
    return this.listeners.size > 0;
  }
}
