// What the settings page decides and writes, apart from the screen: the parameter form's
// rules, the texts of its tiles and tests, and the wand's optional key-value payload.
import { parseStrictNumber, roundHalfAwayFromZero } from '../../core/numbers';
import { DEVICE_CONFIG_DEFAULTS, type DeviceConfig } from '../../models/device-config';
import { isNetworkFailure } from '../../core/network-failure';
import { NETWORK_FAILURE_TEXT, UserFacingError } from '../../core/user-facing-error';

export const SettingsTexts = Object.freeze({
  title: 'Configuración',
  loadFailed: 'No se pudo cargar la configuración.',
  edit: 'Editar',
  cancel: 'Cancelar',
  activeSession: 'Sesión activa',
  activeEstablishment: 'Establecimiento activo',
  establishment: 'Establecimiento',
  user: 'Usuario',
  notAvailable: 'No disponible',
  captureParams: 'Parámetros de captura',
  associationWindow: 'Ventana de asociación',
  minWeight: 'Peso mínimo válido',
  maxWeight: 'Peso máximo válido',
  duplicateWindow: 'Ventana anti-duplicado',
  captureLayout: 'Pantalla de captura',
  captureLayoutLine: 'Qué bloques se ven en cada modo y en qué orden',
  devices: 'Dispositivos Bluetooth',
  wand: 'Lector RFID',
  scale: 'Balanza',
  tests: 'Pruebas de conectividad y lectura',
  save: 'Guardar parámetros',
  saved: '✓ Parámetros guardados',
  saveFailed: 'Error al guardar: ',
  switched: '✓ Establecimiento activo actualizado',
  switchFailed: 'No se pudo cambiar establecimiento: ',
  pendingBeforeSwitch: 'Sincronizá las capturas pendientes antes de cambiar de organización.',
  layoutPickerTitle: '¿Qué modo querés organizar?',
  layoutPickerSubtitle: 'Cada modo guarda su propia organización.',
  required: 'Campo requerido',
  notPositive: 'Debe ser mayor a 0',
  maximum: 'Máximo ',
});

export const DeviceTestTexts = Object.freeze({
  linkTest: 'Probar vínculo',
  tagTest: 'Test Caravana',
  scaleTest: 'Test Balanza',
  start: 'Iniciar',
  stop: 'Stop',
  debugTitle: 'Debug bastón (payload opcional)',
  debugExample: 'Ejemplo: RFID=982000411234567;OWNER=Tomas Vidal;CAT=novillo;W=384.6',
  rawRfid: 'Raw RFID: ',
  rawScale: 'Raw Balanza: ',
  fields: 'Campos detectados: ',
  noFields: 'Campos detectados: ninguno',
  linkOk: 'Vínculo OK: RFID y balanza conectados.',
  linkPartial: 'Vínculo parcial: revisa conexión de dispositivos.',
  linkFailed: 'Error en prueba de vínculo: ',
  configureFirst: 'Configura los dispositivos primero.',
  missingAddresses: 'Faltan direcciones de RFID o balanza.',
  configureWand: 'Configura un lector RFID antes de probar.',
  configureScale: 'Configura una balanza antes de probar.',
  idle: 'Sin prueba activa',
  waitingTag: 'Leyendo... esperando caravana...',
  waitingWeight: 'Leyendo... esperando peso...',
  tagRead: 'Caravana leída: ',
  weightRead: 'Peso leído: ',
});

/** The link test waits this long after both connects for the links to report. */
export const LINK_TEST_SETTLE_MS = 1200;

/** A listing of the memberships that has not answered by then is given up. */
export const MEMBERSHIP_LIST_LIMIT_MS = 10_000;

/** A refusal of a step that may not run in the present state; its text form starts with "Bad state: ". */
export class StateError extends UserFacingError {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failure as the snack bars write it. */
export function failureText(error: unknown): string {
  if (error instanceof StateError) return error.toString();
  if (isNetworkFailure(error)) return NETWORK_FAILURE_TEXT;
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

/** An id shown in a tile: up to 12 characters as they are, a longer one as "…" and its last 12. */
export function _abbreviateId(id: string): string {
  const text = id.trim();
  return text.length <= 12 ? text : `…${text.slice(-12)}`;
}

/** A number written without decimals, a half rounded away from zero. */
export function wholeText(value: number): string {
  return String(roundHalfAwayFromZero(value));
}

// ---------------------------------------------------------------- the parameter form

export const SETTINGS_FIELD_NAMES = ['association_window', 'min_weight', 'max_weight', 'duplicate_window'] as const;
export type SettingsFieldName = (typeof SETTINGS_FIELD_NAMES)[number];
export type SettingsFields = Readonly<Record<SettingsFieldName, string>>;

export interface SettingsFieldRule {
  readonly label: string;
  readonly hint: string;
  readonly suffix: string;
  /** Only digits (and "." when decimals are allowed) can be typed. */
  readonly decimals: boolean;
  readonly largest: number;
}

export const SETTINGS_FIELDS: Readonly<Record<SettingsFieldName, SettingsFieldRule>> = Object.freeze({
  association_window: {
    label: 'Ventana de asociación (segundos)',
    hint: '1 – 30',
    suffix: 's',
    decimals: true,
    largest: 30,
  },
  min_weight: { label: 'Peso mínimo válido (kg)', hint: '10 – 500', suffix: 'kg', decimals: true, largest: 500 },
  max_weight: { label: 'Peso máximo válido (kg)', hint: '100 – 2000', suffix: 'kg', decimals: true, largest: 2000 },
  duplicate_window: {
    label: 'Ventana anti-duplicado (segundos)',
    hint: '1 – 300',
    suffix: 's',
    decimals: false,
    largest: 300,
  },
});

/** What a field keeps of a typed text: the characters its keyboard may enter. */
export function acceptedInput(name: SettingsFieldName, text: string): string {
  return text.replace(SETTINGS_FIELDS[name].decimals ? /[^0-9.]/g : /[^0-9]/g, '');
}

/** A field's message, or null when its text is a number above 0 and not above `largest`. */
export function _positiveNumber(value: string | null | undefined, largest: number): string | null {
  if (value === null || value === undefined || value.trim() === '') return SettingsTexts.required;
  const number = parseStrictNumber(value);
  if (number === null || number <= 0) return SettingsTexts.notPositive;
  if (number > largest) return `${SettingsTexts.maximum}${largest.toFixed(1)}`;
  return null;
}

/** The messages of the fields that do not validate. */
export function validateFields(fields: SettingsFields): Partial<Record<SettingsFieldName, string>> {
  const errors: Partial<Record<SettingsFieldName, string>> = {};
  for (const name of SETTINGS_FIELD_NAMES) {
    const message = _positiveNumber(fields[name], SETTINGS_FIELDS[name].largest);
    if (message !== null) errors[name] = message;
  }
  return errors;
}

/** The form's texts for a configuration (the defaults without one). */
export function _populateControllers(config: DeviceConfig | null): SettingsFields {
  const d = DEVICE_CONFIG_DEFAULTS;
  return {
    association_window: wholeText((config?.associationWindowMs ?? d.associationWindowMs) / 1000),
    min_weight: wholeText(config?.minValidWeightKg ?? d.minValidWeightKg),
    max_weight: wholeText(config?.maxValidWeightKg ?? d.maxValidWeightKg),
    duplicate_window: String(config?.duplicateWindowSeconds ?? d.duplicateWindowSeconds),
  };
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function decimalOf(text: string): number {
  const value = parseStrictNumber(text);
  if (value === null) throw new FormatException(`Número inválido: ${text.trim()}`);
  return value;
}

function wholeOf(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t) || !Number.isSafeInteger(Number(t))) throw new FormatException(`Número inválido: ${t}`);
  return Number(t);
}

/** The association window typed in seconds, in whole milliseconds. */
export function associationWindowMsOf(fields: SettingsFields): number {
  return roundHalfAwayFromZero(decimalOf(fields.association_window) * 1000);
}

/** The other three numbers of the form: weights in kg, the duplicate window in whole seconds. */
export function otherParamsOf(fields: SettingsFields): {
  minValidWeightKg: number;
  maxValidWeightKg: number;
  duplicateWindowSeconds: number;
} {
  return {
    minValidWeightKg: decimalOf(fields.min_weight),
    maxValidWeightKg: decimalOf(fields.max_weight),
    duplicateWindowSeconds: wholeOf(fields.duplicate_window),
  };
}

export interface ParameterTile {
  readonly key: SettingsFieldName;
  readonly label: string;
  readonly value: string;
}

/** The parameter card's four lines. */
export function parameterTiles(config: DeviceConfig | null): ParameterTile[] {
  const seconds = (n: string): string => `${n} segundos`;
  const kg = (n: string): string => `${n} kg`;
  if (config === null) {
    return [
      { key: 'association_window', label: SettingsTexts.associationWindow, value: '5 segundos (predeterminado)' },
      { key: 'min_weight', label: SettingsTexts.minWeight, value: '80 kg (predeterminado)' },
      { key: 'max_weight', label: SettingsTexts.maxWeight, value: '1200 kg (predeterminado)' },
      { key: 'duplicate_window', label: SettingsTexts.duplicateWindow, value: '10 segundos (predeterminado)' },
    ];
  }
  return [
    {
      key: 'association_window',
      label: SettingsTexts.associationWindow,
      value: seconds(wholeText(config.associationWindowMs / 1000)),
    },
    { key: 'min_weight', label: SettingsTexts.minWeight, value: kg(wholeText(config.minValidWeightKg)) },
    { key: 'max_weight', label: SettingsTexts.maxWeight, value: kg(wholeText(config.maxValidWeightKg)) },
    {
      key: 'duplicate_window',
      label: SettingsTexts.duplicateWindow,
      value: seconds(String(config.duplicateWindowSeconds)),
    },
  ];
}

/** A tile's id value: abbreviated, or "No disponible" when absent or blank. */
export function idTileValue(row: Readonly<Record<string, unknown>> | null, column: string): string {
  const value = row?.[column];
  if (value === null || value === undefined) return SettingsTexts.notAvailable;
  const text = String(value);
  return text.trim() === '' ? SettingsTexts.notAvailable : _abbreviateId(text);
}

// ---------------------------------------------------------------- the device tests

/**
 * The fields of a wand frame that carries more than a tag ("RFID=…;OWNER=…"): parts split at
 * ";", "|" or ",", each "key=value" or "key:value"; keys upper-cased, a repeated key keeps its
 * first place and takes the later value.
 */
export function _parseDebugKeyValuePayload(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  const trimmed = text.trim();
  if (trimmed === '') return fields;
  for (const raw of trimmed.split(/[;|,]/)) {
    const part = raw.trim();
    if (part === '') continue;
    let at = part.indexOf('=');
    if (at < 0) at = part.indexOf(':');
    if (at <= 0 || at === part.length - 1) continue;
    const key = part.slice(0, at).trim().toUpperCase();
    const value = part.slice(at + 1).trim();
    if (key !== '' && value !== '') fields.set(key, value);
  }
  return fields;
}

export function debugFieldsText(fields: ReadonlyMap<string, string>): string {
  if (fields.size === 0) return DeviceTestTexts.noFields;
  return DeviceTestTexts.fields + [...fields].map(([key, value]) => `${key}=${value}`).join(' | ');
}

export function _rfidTestStatus(testOn: boolean, lastTag: string | null): string {
  if (lastTag !== null) return DeviceTestTexts.tagRead + lastTag;
  return testOn ? DeviceTestTexts.waitingTag : DeviceTestTexts.idle;
}

export function _scaleTestStatus(testOn: boolean, lastWeight: string | null): string {
  if (lastWeight !== null) return DeviceTestTexts.weightRead + lastWeight;
  return testOn ? DeviceTestTexts.waitingWeight : DeviceTestTexts.idle;
}
