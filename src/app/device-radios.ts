// The Bluetooth radios' code (both link stacks and their plugins) is fetched apart from the first
// screen. The composition root names how to load it; the providers wait for it before any link
// can be made, so whoever reads a link, whenever it does, finds the radios there.

let loader: (() => Promise<void>) | null = null;
let loading: Promise<void> | null = null;

/** How the platform's radios are loaded; a platform that holds them already sets none. */
export function setDeviceRadiosLoader(load: () => Promise<void>): void {
  loader = load;
  loading = null;
}

/** Loads the radios once (a failed load is tried again by the next call). */
export function loadDeviceRadios(): Promise<void> {
  if (loading === null) {
    const running = loader ? loader() : Promise.resolve();
    loading = running;
    running.catch(() => {
      if (loading === running) loading = null;
    });
  }
  return loading;
}
