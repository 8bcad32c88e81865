/*
 * Lets the user edit an animal's tag, category, lot and owner in a dialog, then hands the result
 * to the page state to save. `_editInternalCode` opens the dialog with values taken from the
 * animal and waits for it to close. `EditDialog` edits its own copy and gives it back only on
 * "Guardar", so cancelling leaves the animal untouched. The dialog itself stores nothing:
 * `saveEdit` does that and returns the message for the snack bar.
 */
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { ANIMAL_CATEGORY_LABELS, type Animal } from '../../models/animal';
import type { SqlRow } from '../../platform/sql-driver';
import {
  EDIT_CATEGORY_KEYS,
  EDIT_EMPTY_CODE_MESSAGE,
  editValuesOf,
  type AnimalEditValues,
  type _AnimalsPageState,
} from './animals-page-state';

/**
 * `close` with values means save, and without any means cancel; `_editInternalCode` relies on that
 * difference.
 */
function EditDialog(props: {
  readonly initial: AnimalEditValues;
  readonly lots: readonly SqlRow[];
  readonly close: (value?: AnimalEditValues) => void;
}): ReactElement {
  // `initial` is read on the first render only, so a later change to the animal does not overwrite
  // what the user is typing.
  const [values, setValues] = useState(props.initial);
  const [error, setError] = useState<string | null>(null);
  // The animal may belong to a lot that is absent from the list. The select needs an item matching
  // its value, so the menu then adds "Tropa actual" with that id. Without it the field would have
  // no item for the current lot. An animal without a lot has "" here and uses the "Sin tropa
  // asignada" item.
  const lotKnown = props.lots.some((lot) => lot['id'] === values.lot);
  const save = (): void => {
    // Trimming serves the check alone: a tag of spaces is refused and the dialog stays open, while
    // an accepted tag is passed on exactly as typed.
    if (values.code.trim() === '') setError(EDIT_EMPTY_CODE_MESSAGE);
    else props.close(values);
  };
  return (
    <>
      <DialogTitle>Editar animal</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          autoFocus
          label="Número de caravana"
          value={values.code}
          onChange={(e) => setValues({ ...values, code: e.target.value.slice(0, 50) })}
          error={error !== null}
          helperText={error ?? `${values.code.length}/50`}
          slotProps={{ htmlInput: { maxLength: 50, 'data-key': 'animal_edit_code' } }}
        />
        <TextField
          select
          label="Categoría"
          value={values.category}
          onChange={(e) => setValues({ ...values, category: e.target.value })}
          slotProps={{ htmlInput: { 'data-key': 'animal_edit_category' } }}
          data-key="animal_edit_category_field"
        >
          {EDIT_CATEGORY_KEYS.map((key) => (
            <MenuItem key={key} value={key} data-value={key}>
              {ANIMAL_CATEGORY_LABELS[key]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Tropa"
          value={values.lot}
          onChange={(e) => setValues({ ...values, lot: e.target.value })}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          data-key="animal_edit_lot_field"
        >
          <MenuItem value="" data-value="">
            Sin tropa asignada
          </MenuItem>
          {values.lot !== '' && !lotKnown ? (
            <MenuItem value={values.lot} data-value={values.lot}>
              Tropa actual
            </MenuItem>
          ) : null}
          {props.lots.map((lot) => (
            <MenuItem key={String(lot['id'])} value={String(lot['id'])} data-value={String(lot['id'])}>
              {String(lot['name'] ?? '')}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Propietario"
          value={values.owner}
          onChange={(e) => setValues({ ...values, owner: e.target.value })}
          slotProps={{ htmlInput: { autoCapitalize: 'words', 'data-key': 'animal_edit_owner' } }}
        />
        <Typography variant="bodySmall" sx={{ color: '#5A6A64' }}>
          Los cambios quedan guardados en el dispositivo y se enviarán en la próxima sincronización.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.close()}>
          Cancelar
        </Button>
        <Button variant="filled" data-key="animal_edit_save" onClick={save}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the edit dialog for an animal and saves what the user confirms. */
export async function _editInternalCode(
  context: ScreenContext,
  page: _AnimalsPageState,
  animal: Animal,
): Promise<void> {
  // The lots are those the page holds at the moment of rendering, and `editValuesOf` turns the
  // animal into the plain strings the fields edit.
  const values = await context.showDialog<AnimalEditValues>(
    (close) => <EditDialog initial={editValuesOf(animal)} lots={page.state.lots} close={close} />,
    { dataKey: 'animal_edit_dialog' },
  );
  // No values means the user cancelled. The dialog can stay open for long, so both the screen and
  // the page state must still be alive before anything is saved.
  if (!values || !context.mounted || !page.mounted) return;
  const message = await page.saveEdit(animal, values);
  // The save is a second wait, so the screen is checked again. The edit has already been handed
  // over by then; only its message is skipped.
  if (context.mounted) context.showSnackBar(message);
}
