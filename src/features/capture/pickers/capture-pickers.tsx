/*
 * Shows the capture bottom sheets and dialogs and turns what the operator taps or types into a
 * promise of a string or null. The pen, lot, owner, category and origin pickers get their rows
 * from capture-picker-rows, hand them to showRowsSheet and read back a value and an action; an
 * action is resolved by calling onAdd or by opening a name dialog. In the sheet answers '' means
 * that "none" was chosen while null means no choice, so callers must keep the two apart. The
 * existing-animal picker has its own searchable sheet and answers with an animal id.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import { SheetPanel } from '../../../core/ui/sheet-panel';
import { useKeyboardInset } from '../../../core/ui/use-keyboard-inset';
import type { Animal } from '../../../models/animal';
import { showCaptureNameDialog } from '../dialogs/capture-name-dialog';
import {
  categoryPickerRows,
  existingAnimalBySubmittedCode,
  existingAnimalMatches,
  existingAnimalQuery,
  existingAnimalSubtitle,
  existingAnimalTitle,
  lotPickerRows,
  originPickerRows,
  ownerPickerRows,
  penPickerRows,
  type PickerMap,
  type PickerRow,
} from './capture-picker-rows';

const INK = '#14201C';
const MUTED = '#7A8880';
const GREEN = '#2F6E5B';
const LINE = '#E2DED5';

/**
 * Lets a sheet grow with its content up to the viewport height less the top inset; past that, the
 * scrolling box inside has to take up the overflow.
 */
const sheetLayout = {
  display: 'flex',
  flexDirection: 'column',
  maxHeight: 'calc(100dvh - env(safe-area-inset-top, 0px))',
} as const;

function _PickerTile(props: { row: Extract<PickerRow, { kind: 'tile' }>; onTap: () => void }): ReactElement {
  const { row } = props;
  // A row's own colour wins, then selection, then muting, so a selected "Sin corral" is green and
  // not grey.
  const color = row.color ?? (row.selected ? GREEN : row.muted ? MUTED : INK);
  // Add and new lines both have a null value and share one key; '' stands for the "none" line and
  // gets a key of its own instead of a bare prefix.
  const key =
    row.value === null
      ? 'capture_picker_add'
      : row.value === ''
        ? 'capture_picker_none'
        : `capture_picker_${row.value}`;
  return (
    <ButtonBase
      data-key={key}
      data-selected={row.selected}
      onClick={props.onTap}
      sx={{ width: '100%', minHeight: 48, display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, textAlign: 'left' }}
    >
      {row.icon === 'add' ? <AddIcon sx={{ fontSize: 20, color }} /> : null}
      <Typography variant="bodyLarge" noWrap sx={{ flex: 1, minWidth: 0, color, fontWeight: row.selected ? 800 : 500 }}>
        {row.label}
      </Typography>
      {row.selected ? <CheckIcon sx={{ color: GREEN }} /> : null}
    </ButtonBase>
  );
}

function _PickerGroupLabel(props: { text: string }): ReactElement {
  return (
    <Typography
      variant="labelSmall"
      sx={{ display: 'block', px: 2.5, pt: 1.5, pb: 0.5, color: MUTED, fontWeight: 700 }}
    >
      {props.text.toUpperCase()}
    </Typography>
  );
}

/**
 * The title bar sits outside the scrolling box, so the close button stays in reach however long
 * the list is.
 */
function _PickerSheet(props: { title: string; children: ReactNode; onClose: () => void }): ReactElement {
  return (
    <SheetPanel sx={sheetLayout}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2.5, pr: 1, py: 1 }}>
        <Typography variant="titleMedium" sx={{ flex: 1, fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Tooltip title="Cerrar">
          <IconButton data-key="capture_picker_close" aria-label="Cerrar" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ height: '1px', backgroundColor: LINE }} />
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>{props.children}</Box>
      <Box sx={{ height: 8 }} />
    </SheetPanel>
  );
}

/**
 * A tap yields either a value or an action, not both; both are null when the sheet was closed
 * without a tap.
 */
type SheetAnswer = { value: string | null; action: 'add' | 'new' | null };

/** Opens a value sheet; the tapped tile's value or line action, nothing when closed. */
async function showRowsSheet(
  context: ScreenContext,
  title: string,
  dataKey: string,
  rows: readonly PickerRow[],
): Promise<SheetAnswer> {
  // A row with an action answers with a null value and its action name, any other tile with its
  // value and a null action. The rows don't change while the sheet is open, so keys by index are
  // stable.
  const answer = await context.showDialog<SheetAnswer>(
    (close) => (
      <_PickerSheet title={title} onClose={() => close(undefined)}>
        {rows.map((row, index) =>
          row.kind === 'group' ? (
            <_PickerGroupLabel key={`g${index}`} text={row.text} />
          ) : (
            <_PickerTile
              key={`t${index}`}
              row={row}
              onTap={() => close({ value: row.action === undefined ? row.value : null, action: row.action ?? null })}
            />
          ),
        )}
      </_PickerSheet>
    ),
    { bottomSheet: true, backdropOpacity: 0.35, dataKey },
  );
  return answer ?? { value: null, action: null };
}

/**
 * Resolves to the pen id, '' for "Sin corral", or null when the sheet was closed or the add line
 * was tapped.
 */
export async function showCapturePenPicker(
  context: ScreenContext,
  currentPenId: string | null,
  lotId: string | null,
  onAdd: () => void,
  pens: readonly PickerMap[],
): Promise<string | null> {
  const answer = await showRowsSheet(
    context,
    'Corral del animal',
    'capture_pen_picker',
    penPickerRows(currentPenId, lotId, pens),
  );
  // Runs after the sheet has answered, and the picker still resolves to null in this case, so the
  // caller must not read that null as clearing the pen.
  if (answer.action === 'add') onAdd();
  return answer.value;
}

/**
 * Follows the pen picker's contract, with lot ids and '' for "Sin tropa"; here onAdd is the last
 * parameter, after the list.
 */
export async function showCaptureLotPicker(
  context: ScreenContext,
  currentLotId: string | null,
  lots: readonly PickerMap[],
  onAdd: () => void,
): Promise<string | null> {
  const answer = await showRowsSheet(
    context,
    'Tropa del animal',
    'capture_lot_picker',
    lotPickerRows(currentLotId, lots),
  );
  if (answer.action === 'add') onAdd();
  return answer.value;
}

/**
 * Keeps the draft name in local state, started from `initial` and not updated if that prop changes
 * later. Both Enter and "Guardar" hand over the trimmed text, even when it is empty; only
 * "Cancelar" sends undefined.
 */
function _NewOwnerDialog(props: { initial: string; onDone: (name: string | undefined) => void }): ReactElement {
  const [name, setName] = useState(props.initial);
  return (
    <>
      <DialogTitle>Dueño del animal</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={name}
          placeholder="Nombre completo"
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              props.onDone(name.trim());
            }
          }}
          sx={{ mt: '4px' }}
          slotProps={{
            htmlInput: {
              'data-key': 'capture_new_owner_field',
              autoCapitalize: 'words',
              enterKeyHint: 'done',
              'aria-label': 'Nombre completo',
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button data-key="capture_new_owner_cancel" onClick={() => props.onDone(undefined)}>
          Cancelar
        </Button>
        <Button variant="filled" data-key="capture_new_owner_confirm" onClick={() => props.onDone(name.trim())}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** A new owner's name, trimmed; null when cancelled or left empty. */
export async function _askNewOwner(
  context: ScreenContext,
  options: { initial?: string | null } = {},
): Promise<string | null> {
  const name = await context.showDialog<string>(
    (close) => <_NewOwnerDialog initial={options.initial ?? ''} onDone={(value) => close(value)} />,
    { dataKey: 'capture_new_owner_dialog' },
  );
  // Cancelling and saving a blank name end the same way, so '' can't come out of here as an owner.
  return name === undefined || name === '' ? null : name;
}

/**
 * Resolves to an owner name, picked or newly typed, or null. Unlike the pen and lot pickers it
 * handles the new entry itself instead of calling back.
 */
export async function showCaptureOwnerPicker(
  context: ScreenContext,
  currentOwner: string | null,
  owners: readonly string[],
): Promise<string | null> {
  // With no owners to list, the sheet would hold just the add line, so the name dialog opens at
  // once, filled with the current owner. Coming from the sheet it starts blank.
  if (owners.length === 0) return _askNewOwner(context, { initial: currentOwner });
  const { value, action } = await showRowsSheet(
    context,
    'Dueño del animal',
    'capture_owner_picker',
    ownerPickerRows(currentOwner, owners),
  );
  if (action !== 'new') return value;
  // The screen may have gone away while the sheet was open, so mounted is read before a second
  // dialog is opened on it.
  return context.mounted ? _askNewOwner(context) : null;
}

/**
 * The action can be dropped because the category rows carry none: the result is a category key, or
 * null when closed.
 */
export async function showCaptureCategoryPicker(
  context: ScreenContext,
  currentCategory: string | null,
): Promise<string | null> {
  return (
    await showRowsSheet(context, 'Categoría del animal', 'capture_category_picker', categoryPickerRows(currentCategory))
  ).value;
}

/**
 * Resolves to the origin as listed, '' for "Sin origen", whatever the name dialog returns for a
 * new one, or null if closed. Unlike the owner picker, an empty list still opens the sheet, which
 * keeps "Sin origen" available.
 */
export async function showCaptureOriginPicker(
  context: ScreenContext,
  currentOrigin: string | null,
  origins: readonly string[],
): Promise<string | null> {
  const { value, action } = await showRowsSheet(
    context,
    'Origen del animal',
    'capture_origin_picker',
    originPickerRows(currentOrigin, origins),
  );
  if (action !== 'new') return value;
  return context.mounted ? showCaptureNameDialog(context, 'Establecimiento o proveedor', 'Nuevo origen') : null;
}

/**
 * Filters the list as the operator types and answers by a tap or by Enter. It has no close button
 * and reports only picks; dismissal is left to whatever opened it.
 */
function _ExistingAnimalPicker(props: { animals: readonly Animal[]; onPick: (id: string) => void }): ReactElement {
  // The text is held twice: `query` in the form the filter compares, `field` as typed, because the
  // submit lookup is case-sensitive and the input must echo exactly what was entered.
  const [query, setQuery] = useState('');
  const [field, setField] = useState('');
  const keyboard = useKeyboardInset();
  const matches = existingAnimalMatches(props.animals, query);
  return (
    <SheetPanel sx={{ ...sheetLayout, height: '70dvh', mb: `${keyboard}px`, px: 2.5, pt: 2 }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Buscar animal existente</Typography>
      <TextField
        fullWidth
        value={field}
        label="Caravana, código o dueño"
        helperText="Seleccioná su ficha para conservar el historial."
        onChange={(event) => {
          // Both states change in one handler, so React renders them together and the list stays
          // in step with the field.
          setField(event.target.value);
          setQuery(existingAnimalQuery(event.target.value));
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          // Takes the raw field: 'B-7' can pick the animal carrying that code, while 'b-7' lists
          // it and picks nothing. A null id leaves the sheet open with the filtered list.
          const id = existingAnimalBySubmittedCode(props.animals, field);
          if (id !== null) props.onPick(id);
        }}
        sx={{ mt: 1.5 }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { 'data-key': 'capture_existing_search', enterKeyHint: 'done' },
          formHelperText: {
            sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
          },
        }}
      />
      <Box sx={{ height: '1px', backgroundColor: LINE, mt: 1.5 }} />
      {matches.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}
        >
          <Typography variant="bodyMedium" sx={{ color: MUTED }}>
            No encontramos una ficha en esta tropa o categoría. Revisá el código y los animales sincronizados.
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {matches.map((animal) => (
            <ButtonBase
              key={animal.id}
              data-key={`capture_existing_${animal.id}`}
              onClick={() => props.onPick(animal.id)}
              sx={{
                width: '100%',
                minHeight: 56,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                textAlign: 'left',
                py: 1,
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyLarge" noWrap sx={{ fontWeight: 700, color: INK }}>
                  {existingAnimalTitle(animal)}
                </Typography>
                <Typography variant="bodySmall" noWrap sx={{ color: MUTED }}>
                  {existingAnimalSubtitle(animal)}
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: MUTED }} />
            </ButtonBase>
          ))}
        </Box>
      )}
    </SheetPanel>
  );
}

/** The id of the animal the operator picked; null when closed. */
export async function showCaptureExistingAnimalPicker(
  context: ScreenContext,
  animals: readonly Animal[],
): Promise<string | null> {
  const id = await context.showDialog<string>(
    (close) => <_ExistingAnimalPicker animals={animals} onPick={(picked) => close(picked)} />,
    { bottomSheet: true, backdropOpacity: 0.35, dataKey: 'capture_existing_picker' },
  );
  return id ?? null;
}
