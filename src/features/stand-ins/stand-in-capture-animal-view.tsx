// Stand-in for the animal view: the record on show with its category and owner choices,
// "Siguiente", the discard and edit actions and the two mode actions, plainly drawn.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { formatKg } from '../../core/weight-format';
import { ANIMAL_CATEGORIES, ANIMAL_CATEGORY_LABELS } from '../../models/animal-category';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import type { CaptureController } from '../capture/capture-controller';
import { changeCaptureMode, editCaptureLayout } from '../capture/capture-mode-actions';
import type { CaptureUiState } from '../capture/capture-ui-state';

export interface StandInCaptureAnimalViewProps {
  readonly record: CapturedWeighingEvent;
  readonly state: CaptureUiState;
  readonly controller: CaptureController;
  readonly sessionId: string;
  readonly ownerNames: readonly string[];
  readonly onEdit?: (() => void) | null;
  readonly onConnectDevices: () => void;
  readonly onEndSession: () => void;
  readonly onDiscardSession: () => void;
  readonly onLeave: () => void;
  readonly onOpenHistory?: (() => void) | null;
}

const CATEGORIES = ANIMAL_CATEGORIES.filter((category) => category !== 'unknown');

export function StandInCaptureAnimalView(props: StandInCaptureAnimalViewProps): ReactElement {
  const { record, controller, state } = props;
  const screen = useScreenContext();
  const container = useAppContainer();
  const navigation = useAppNavigation();
  const fail = (error: unknown): void => {
    if (screen.mounted) screen.showSnackBar(error instanceof Error ? error.message : String(error));
  };
  const act = (work: () => Promise<unknown>) => () => void work().catch(fail);
  const next = act(async () => {
    const result = await controller.advanceToNext();
    if (result !== 'missingMetadata' || !screen.mounted) return;
    const preflight = await controller.preflightCurrentAnimal();
    const blocking = preflight.issues.filter((issue) => issue.blocking).map((issue) => issue.title);
    if (screen.mounted && blocking.length > 0) screen.showSnackBar(blocking.join(' · '));
  });
  const [typedOwner, setTypedOwner] = useState('');
  const applyOwner = act(async () => {
    if (typedOwner.trim() === '') return;
    await controller.updateCurrentOwnerName(typedOwner.trim());
    setTypedOwner('');
  });
  const mode = controller.captureMode;
  const weight = record.weightKg > 0 ? `${formatKg(record.weightKg)} kg` : 'Sin peso';
  return (
    <Box
      data-page="CaptureAnimalView"
      data-state={record.state}
      sx={{ height: '100%', overflowY: 'auto', backgroundColor: '#F2F0EA', p: { xs: 1.5, sm: 3 } }}
    >
      <Box sx={{ maxWidth: 1100, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {state.sessionName ?? ''} · {mode?.title ?? ''}
          </Typography>
          {mode ? (
            <>
              <Button
                size="small"
                data-key="capture_change_mode"
                onClick={act(() => changeCaptureMode({ screen, navigation }, container, mode))}
              >
                Cambiar modo
              </Button>
              <Button
                size="small"
                data-key="capture_edit_layout"
                onClick={act(() => editCaptureLayout({ screen, navigation }, container, mode))}
              >
                Editar pantalla
              </Button>
            </>
          ) : null}
        </Box>
        <Box sx={{ backgroundColor: '#FFFFFF', borderRadius: '20px', p: 2 }}>
          <Typography data-key="capture_record_tag" sx={{ fontSize: 22, fontWeight: 800, wordBreak: 'break-all' }}>
            {record.rfidCode}
          </Typography>
          <Typography data-key="capture_record_weight" sx={{ fontSize: 40, fontWeight: 800 }}>
            {weight}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {state.status}
          </Typography>
        </Box>
        <Box sx={{ backgroundColor: '#FFFFFF', borderRadius: '20px', p: 2 }}>
          <Typography variant="labelLarge">Categoría</Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
            {CATEGORIES.map((category) => (
              <Chip
                key={category}
                data-key={`capture_category_${category}`}
                label={ANIMAL_CATEGORY_LABELS[category]}
                color={record.category === category ? 'primary' : 'default'}
                onClick={act(() => controller.updateCurrentCategory(category))}
              />
            ))}
          </Box>
          <Typography variant="labelLarge" sx={{ mt: 2, display: 'block' }}>
            Dueño
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
            {props.ownerNames.length === 0 ? (
              <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                Sin dueños cargados
              </Typography>
            ) : (
              props.ownerNames.map((owner) => (
                <Chip
                  key={owner}
                  data-key="capture_owner_option"
                  label={owner}
                  color={record.ownerName === owner ? 'primary' : 'default'}
                  onClick={act(() => controller.updateCurrentOwnerName(owner))}
                />
              ))
            )}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5, alignItems: 'center', maxWidth: 420 }}>
            <TextField
              size="small"
              fullWidth
              placeholder="Otro dueño"
              value={typedOwner}
              onChange={(event) => setTypedOwner(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') applyOwner();
              }}
              slotProps={{ htmlInput: { 'data-key': 'capture_owner_field' } }}
            />
            <Button data-key="capture_owner_apply" onClick={applyOwner}>
              Usar
            </Button>
          </Box>
          {record.ownerName ? (
            <Typography variant="bodySmall" sx={{ mt: 1, display: 'block' }} data-key="capture_record_owner">
              Dueño elegido: {record.ownerName}
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="filled" size="large" data-key="capture_next" onClick={next}>
            Siguiente
          </Button>
          <Button
            variant="outlined"
            data-key="capture_discard_animal"
            onClick={act(() => controller.discardCurrentAnimal())}
          >
            Descartar animal
          </Button>
          {props.onEdit ? (
            <Button variant="outlined" data-key="capture_edit" onClick={props.onEdit}>
              Editar
            </Button>
          ) : null}
          {props.onOpenHistory ? (
            <Button data-key="capture_open_history" onClick={props.onOpenHistory}>
              Ver historial del animal
            </Button>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {state.rfidConnected && state.scaleConnected ? null : (
            <Button size="small" onClick={props.onConnectDevices}>
              Conectar dispositivos
            </Button>
          )}
          <Button size="small" data-key="capture_end_session" onClick={props.onEndSession}>
            Finalizar sesión
          </Button>
          <Button size="small" color="error" data-key="capture_discard_session" onClick={props.onDiscardSession}>
            Descartar sesión
          </Button>
          <Button size="small" color="inherit" data-key="capture_leave" onClick={props.onLeave}>
            Salir
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
