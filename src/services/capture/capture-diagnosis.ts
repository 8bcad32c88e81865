import { CaptureAlert, type CaptureAlertSeverity } from '../../models/capture/captured-weighing-event';

/** The diagnosis flags that raise an alert; any other flag is kept on the record and raises none. */
export const DIAGNOSIS_ALERT_FLAGS = [
  'brucelosis_positiva',
  'aftosa_sospechosa',
  'baja_condicion',
  'mal_del_ojo',
  'neumonia',
  'diarrea',
  'cojera',
] as const;
export type DiagnosisAlertFlag = (typeof DIAGNOSIS_ALERT_FLAGS)[number];

export const DIAGNOSIS_ALERTS: Readonly<
  Record<DiagnosisAlertFlag, { readonly severity: CaptureAlertSeverity; readonly message: string }>
> = Object.freeze({
  brucelosis_positiva: { severity: 'critical', message: 'Brucelosis POSITIVA — cuarentena obligatoria' },
  aftosa_sospechosa: { severity: 'critical', message: 'Aftosa sospechosa — notificar SENASA' },
  baja_condicion: { severity: 'warning', message: 'Baja condición corporal' },
  mal_del_ojo: { severity: 'warning', message: 'Mal del ojo (queratoconjuntivitis)' },
  neumonia: { severity: 'warning', message: 'Neumonía / problema respiratorio' },
  diarrea: { severity: 'warning', message: 'Diarrea / gastroenteritis' },
  cojera: { severity: 'warning', message: 'Cojera / problema podal' },
});

function isDiagnosisAlertFlag(flag: string): flag is DiagnosisAlertFlag {
  return (DIAGNOSIS_ALERT_FLAGS as readonly string[]).includes(flag);
}

/** One "diagnosis" alert per flag of the table, in the order of the flags. */
export function diagnosisAlerts(flags: readonly string[]): CaptureAlert[] {
  return flags.filter(isDiagnosisAlertFlag).map((flag) => {
    const { severity, message } = DIAGNOSIS_ALERTS[flag];
    return new CaptureAlert('diagnosis', severity, message);
  });
}

/** The record's other alerts followed by the alerts of the given flags. */
export function withDiagnosisAlerts(alerts: readonly CaptureAlert[], flags: readonly string[]): CaptureAlert[] {
  return [...alerts.filter((alert) => alert.code !== 'diagnosis'), ...diagnosisAlerts(flags)];
}
