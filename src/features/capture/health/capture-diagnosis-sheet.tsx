/*
 * Opens a bottom sheet for marking clinical conditions on an animal and resolves to the marked
 * ids. The opener hands the starting ids to the sheet body, which keeps one immutable
 * DiagnosisSelection in state and replaces it on every row tap or clear. The rows, the clear
 * button and the confirm button all render from that value, so they cannot drift apart. Nothing
 * reaches the caller until the confirm button passes a copy of the ids to the dialog's close
 * callback.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AirRoundedIcon from '@mui/icons-material/AirRounded';
import BiotechOutlinedIcon from '@mui/icons-material/BiotechOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsWalkRoundedIcon from '@mui/icons-material/DirectionsWalkRounded';
import MedicalServicesOutlinedIcon from '@mui/icons-material/MedicalServicesOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import TrendingDownRoundedIcon from '@mui/icons-material/TrendingDownRounded';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WaterDropOutlinedIcon from '@mui/icons-material/WaterDropOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import { SheetPanel } from '../../../core/ui/sheet-panel';
import { ClinicalCondition, type ClinicalConditionIcon } from './clinical-condition';
import { DiagnosisSelection } from './diagnosis-selection';

/**
 * The Record type over ClinicalConditionIcon makes the compiler demand an entry for every icon
 * name, so a name added to that union without an icon here fails the type check. Rows can
 * therefore index the map without a fallback.
 */
export const CLINICAL_CONDITION_ICONS: Readonly<Record<ClinicalConditionIcon, SvgIconComponent>> = {
  biotech: BiotechOutlinedIcon,
  warningAmber: WarningAmberRoundedIcon,
  trendingDown: TrendingDownRoundedIcon,
  visibilityOff: VisibilityOffOutlinedIcon,
  air: AirRoundedIcon,
  waterDrop: WaterDropOutlinedIcon,
  directionsWalk: DirectionsWalkRoundedIcon,
};

/**
 * RED and AMBER repeat the values that DiagnosisSelection.confirmColor returns for critical and
 * other conditions. Changing them in one place only would make the marked rows and the confirm
 * button disagree.
 */
const RED = '#B3382A';
const PALE_RED = '#FDECEA';
const AMBER = '#C98A16';
const PALE_AMBER = '#FEF3DC';
const INK = '#14201C';
const MUTED = '#7A8880';

/**
 * Holds no state: the body decides what is selected, and a tap only calls onToggle. Unselected
 * rows share the same neutral colours, so a critical one then differs only by the note under its
 * label. Once selected, brucelosis_positiva turns red on pale red, while neumonia turns amber on
 * pale amber.
 */
function _ConditionRow(props: { condition: ClinicalCondition; selected: boolean; onToggle: () => void }): ReactElement {
  const { condition, selected } = props;
  const tone = condition.critical ? RED : AMBER;
  const Icon = CLINICAL_CONDITION_ICONS[condition.icon];
  return (
    <ButtonBase
      data-key={`diagnosis_condition_${condition.id}`}
      data-selected={selected}
      onClick={props.onToggle}
      sx={{
        width: '100%',
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        textAlign: 'left',
        borderRadius: '12px',
        backgroundColor: selected ? (condition.critical ? PALE_RED : PALE_AMBER) : '#F8F7F3',
        border: `1px solid ${selected ? tone : '#E2DED5'}`,
      }}
    >
      <Icon sx={{ color: selected ? tone : MUTED }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 700, color: selected ? tone : INK }}>
          {condition.label}
        </Typography>
        {condition.critical ? (
          <Typography variant="bodySmall" sx={{ color: MUTED }}>
            Queda marcada en la ficha y avisa al guardar
          </Typography>
        ) : null}
      </Box>
      {selected ? <CheckCircleIcon sx={{ color: tone }} /> : <RadioButtonUncheckedIcon sx={{ color: MUTED }} />}
    </ButtonBase>
  );
}

/**
 * onDone receives the ids in the order they were marked, not in catalogue order. A starting id
 * outside the catalogue gets no row, yet it stays in the selection, counts in the confirm label
 * and is returned unless the user clears everything.
 */
function _DiagnosisSheetBody(props: { startingIds: readonly string[]; onDone: (ids: string[]) => void }): ReactElement {
  // The initializer function runs on the first mount only, so a later change of startingIds does
  // not overwrite what the user has marked since.
  const [selection, setSelection] = useState(() => DiagnosisSelection.from(props.startingIds));
  return (
    <SheetPanel bottomPadding={16} sx={{ px: 2.5, pt: 2, maxHeight: '100dvh', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MedicalServicesOutlinedIcon sx={{ color: RED }} />
        <Typography variant="titleMedium" sx={{ fontWeight: 700, flex: 1 }}>
          Condición clínica
        </Typography>
        {selection.ids.length > 0 ? (
          <Button data-key="diagnosis_clear" onClick={() => setSelection(selection.clear())}>
            Limpiar todo
          </Button>
        ) : null}
      </Box>
      <Typography variant="bodyMedium" sx={{ color: MUTED, mt: 0.5, mb: 1.5 }}>
        Marcá las condiciones clínicas detectadas en este animal.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {ClinicalCondition.all.map((condition) => (
          <_ConditionRow
            key={condition.id}
            condition={condition}
            selected={selection.has(condition.id)}
            onToggle={() => setSelection(selection.toggle(condition.id))}
          />
        ))}
      </Box>
      <Button
        data-key="diagnosis_confirm"
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => props.onDone([...selection.ids])}
        sx={{
          mt: 2,
          height: 48,
          fontWeight: 700,
          backgroundColor: selection.confirmColor,
          '&:hover': { backgroundColor: selection.confirmColor },
        }}
      >
        {selection.confirmLabel}
      </Button>
    </SheetPanel>
  );
}

/** The clinical conditions marked on the animal; null when the sheet is dismissed. */
export async function showCaptureDiagnosisSheet(
  context: ScreenContext,
  startingIds: readonly string[],
): Promise<string[] | null> {
  const ids = await context.showDialog<string[]>(
    (close) => <_DiagnosisSheetBody startingIds={startingIds} onDone={close} />,
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: 'capture_diagnosis_sheet' },
  );
  // An empty array is not nullish, so confirming with nothing marked returns [] and only a missing
  // result becomes null. Callers need that difference: [] means no conditions, null means no
  // answer.
  return ids ?? null;
}
