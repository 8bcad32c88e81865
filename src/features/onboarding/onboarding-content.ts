/*
 * Holds the fixed Spanish texts and icon names of the tour, in the order the pages appear. The
 * icon type is derived from the icon list, so a step can only name an icon found there. The sheet
 * draws one page and one dot per step, and the controller takes its page count from the array's
 * length, so adding a step moves the last page by itself.
 */
import type { DeviceKind } from '../../models/device-brand';

export const ONBOARDING_ICONS = [
  'waving_hand',
  'pets',
  'bluetooth',
  'document_scanner',
  'sync',
  'monitor_weight',
  'nfc',
] as const;
export type OnboardingIcon = (typeof ONBOARDING_ICONS)[number];

/** One page of the tour; the brand pages ask which scale or wand the user has. */
export interface OnboardingStep {
  readonly icon: OnboardingIcon;
  /**
   * Also the React key of the page and of its dot, so two steps must not share a title.
   */
  readonly title: string;
  readonly body: string;
  /**
   * When set, the page shows a brand picker of this kind in place of the icon.
   */
  readonly brandKind?: DeviceKind;
}

export const ONBOARDING_STEPS: readonly OnboardingStep[] = Object.freeze([
  {
    icon: 'waving_hand',
    title: '¡Bienvenido a Nuvarion!',
    body: 'Esta app es tu centro de operación en el campo. Funciona sin conexión y sincroniza con el panel web cuando volvés a tener internet.',
  },
  {
    icon: 'pets',
    title: 'Tus animales',
    body: 'Importás tu tropa desde el panel web (Animales → Importar) y bajás el catálogo acá con "Actualizar". También podés dar de alta un animal suelto desde la pestaña Animales.',
  },
  {
    icon: 'bluetooth',
    title: 'Conectá tus dispositivos',
    body: 'En la pestaña Bluetooth vinculás la balanza y el bastón lector de caravanas RFID. El estado de conexión se ve siempre en la barra superior.',
  },
  {
    icon: 'document_scanner',
    title: 'Capturá en la manga',
    body: 'Abrí una sesión en Captura: cada caravana leída se asocia a su peso automáticamente. También podés cargar pesadas a mano.',
  },
  {
    icon: 'sync',
    title: 'Sincronizá tu trabajo',
    body: 'Todo queda guardado en el teléfono. Cuando hay internet, los datos suben solos al panel web. Revisá el estado en Sincronización.',
  },
  {
    icon: 'monitor_weight',
    title: '¿Qué balanza usás?',
    body: 'La app se conecta sola. Si no tenés, elegí "Ninguna".',
    brandKind: 'scale',
  },
  {
    icon: 'nfc',
    title: '¿Qué bastón usás?',
    body: 'El lector de caravanas. Si no usás, elegí "Ninguno".',
    brandKind: 'wand',
  },
]);
