import { openPreferenceStore, type PreferenceStoreSource } from '../../platform/preference-store';

const SEEN_KEY = 'onboarding_seen_v1';

/** The preference key of the seen flag: one per user, a shared one without a user. */
export function onboardingSeenKey(userId?: string | null): string {
  const id = userId?.trim() ?? '';
  return id === '' ? SEEN_KEY : `${SEEN_KEY}_${id}`;
}

/** Whether a user has seen the tour, kept in the preference store. */
export class OnboardingStore {
  constructor(private readonly preferences: PreferenceStoreSource) {}

  /** True unless the flag is set; a store that cannot be read offers the tour. */
  async shouldShow(userId?: string | null): Promise<boolean> {
    try {
      const store = await openPreferenceStore(this.preferences);
      return (await store.getString(onboardingSeenKey(userId))) !== 'true';
    } catch {
      return true;
    }
  }

  /** A store that cannot be written leaves the flag unset; the tour is offered again. */
  async markSeen(userId?: string | null): Promise<void> {
    try {
      const store = await openPreferenceStore(this.preferences);
      await store.setString(onboardingSeenKey(userId), 'true');
    } catch {
      // Nothing to tell the user: at worst the tour shows once more.
    }
  }
}
