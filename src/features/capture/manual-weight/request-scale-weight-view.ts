// How the ask-the-scale button looks and what a tap does, apart from the component.

export interface RequestScaleWeightForm {
  readonly large: boolean;
  readonly stackedLabel: boolean;
}

export interface RequestScaleWeightView {
  readonly label: string;
  readonly tooltip: string;
  readonly disabled: boolean;
  readonly iconSize: number;
  readonly spinnerSize: number;
  readonly radius: number;
  readonly minHeight: number;
  readonly sideInset: number;
  readonly labelSize: number;
  readonly fill: string;
}

export const REQUEST_SCALE_ACCENT = '#2F6E5B';
const PALE_BLUE = '#E8F4F7';

/** The button for its form, the host's condition and whether a weight request runs. */
export function requestScaleWeightView(
  form: RequestScaleWeightForm,
  enabled: boolean,
  asking: boolean,
): RequestScaleWeightView {
  const common = {
    tooltip: enabled ? 'Consultar el peso actual de la balanza' : 'Conectá la balanza para pedir el peso',
    disabled: !enabled || asking,
    fill: form.large || form.stackedLabel ? PALE_BLUE : '#FFFFFF',
  };
  // The stacked label wins over the large form where both are set.
  if (form.stackedLabel) {
    return {
      ...common,
      label: asking ? 'Pidiendo\npeso…' : 'Pedir\npeso',
      iconSize: 23,
      spinnerSize: 22,
      radius: 18,
      minHeight: form.large ? 46 : 32,
      sideInset: 7,
      labelSize: 14,
    };
  }
  const sizes = form.large
    ? { iconSize: 21, spinnerSize: 18, radius: 12, minHeight: 46, sideInset: 16, labelSize: 15 }
    : { iconSize: 15, spinnerSize: 14, radius: 10, minHeight: 32, sideInset: 12, labelSize: 12 };
  return { ...common, ...sizes, label: asking ? 'Pidiendo peso…' : 'Pedir peso' };
}

/** What a tap needs of the capture controller and of the weight request. */
export interface ScaleAskTargets {
  clearLiveWeightForNextAnimal(): void;
  request(): Promise<unknown>;
}

/** Clears the live weight first when asked to, then asks the scale and waits; the answer arrives as a reading. */
export async function askScaleForWeight(targets: ScaleAskTargets, clearLiveWeightFirst: boolean): Promise<void> {
  if (clearLiveWeightFirst) targets.clearLiveWeightForNextAnimal();
  await targets.request();
}
