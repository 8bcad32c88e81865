import { StateNotifier } from '../../core/state-notifier';
import type { DeviceBrand, DeviceKind } from '../../models/device-brand';
import { ONBOARDING_STEPS } from './onboarding-content';
import type { OnboardingStore } from './onboarding-store';

export interface OnboardingSheetState {
  readonly page: number;
  readonly keepHidden: boolean;
  /** The brand ids picked in this sheet, by kind. */
  readonly picked: Readonly<Partial<Record<DeviceKind, string>>>;
}

export const ONBOARDING_PAGE_COUNT = ONBOARDING_STEPS.length;

/** The button texts of a page. */
export function onboardingButtonTexts(page: number): { readonly skip: string; readonly next: string } {
  const last = page >= ONBOARDING_PAGE_COUNT - 1;
  return last ? { skip: 'Cerrar', next: 'Empezar' } : { skip: 'Saltar', next: 'Siguiente' };
}

export interface OnboardingSheetDeps {
  readonly userId: string | null;
  readonly store: OnboardingStore;
  readonly brandPreferences: { save(brand: DeviceBrand): Promise<void> };
  /** Closes the sheet (finishing). */
  readonly close: () => void;
}

/** The tour's pager, checkbox and brand picks; the sheet only draws it. */
export class OnboardingSheetController extends StateNotifier<OnboardingSheetState> {
  private open = true;

  constructor(private readonly deps: OnboardingSheetDeps) {
    super({ page: 0, keepHidden: true, picked: {} });
  }

  /** The pager reached a page (a swipe or the end of an animation). */
  setPage(page: number): void {
    if (!this.mounted) return;
    const clamped = Math.max(0, Math.min(ONBOARDING_PAGE_COUNT - 1, page));
    if (clamped !== this.state.page) this.state = { ...this.state, page: clamped };
  }

  toggleKeepHidden(): void {
    if (!this.mounted) return;
    this.state = { ...this.state, keepHidden: !this.state.keepHidden };
  }

  async next(): Promise<void> {
    if (this.state.page >= ONBOARDING_PAGE_COUNT - 1) {
      await this.finish();
      return;
    }
    this.setPage(this.state.page + 1);
  }

  async pickBrand(brand: DeviceBrand): Promise<void> {
    if (!this.mounted) return;
    this.state = { ...this.state, picked: { ...this.state.picked, [brand.kind]: brand.id } };
    await this.deps.brandPreferences.save(brand);
    if (this.open) await this.next();
  }

  async finish(): Promise<void> {
    if (!this.open) return;
    if (this.state.keepHidden) await this.deps.store.markSeen(this.deps.userId);
    if (!this.open) return;
    this.open = false;
    this.deps.close();
  }

  /** The sheet went away without finishing (a drag or a tap outside). */
  markClosed(): void {
    this.open = false;
  }

  override dispose(): void {
    this.open = false;
    super.dispose();
  }
}
