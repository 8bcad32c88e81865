/*
 * Lays out owner, lot, pen and origin as two rows of two cells, and turns a tap into a popup menu
 * and then into a call to the parent. A pick handler builds its lines with the entry helpers,
 * awaits the popup, and maps the returned line to an add, clear or change callback; a dismissed
 * menu calls nothing. No state is kept here: names, ids and options arrive as props, so a choice
 * shows once the parent passes new ones. The origin menu is exported on its own as well and
 * answers with a string instead of a line.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import { BlockColors } from './block-colors';
import {
  ADD_MARKER,
  isSelectedEntry,
  lotMenuEntries,
  NONE_MARKER,
  originMenuEntries,
  ownerCellText,
  ownerMenuEntries,
  penMenuEntries,
  selectedOrNone,
  type _Entry,
  type CaptureContextOption,
} from './capture-context-options';
import { ScaleToFitText } from './scale-to-fit-text';

const MENU_MIN_WIDTH = 240;
const MENU_MAX_HEIGHT = 360;

/**
 * Shows the lines as a popup under the cell; the chosen line, or null. The line itself comes
 * back, so the none and add lines are told apart by their kind, never by a name's text.
 */
export async function _showOptions(
  context: ScreenContext,
  cell: HTMLElement | null,
  entries: readonly _Entry[],
  selected: string | null | undefined,
): Promise<_Entry | null> {
  // A cell that has left the page cannot anchor the popup, so this ends like a dismissed menu and
  // callers need no extra case.
  if (cell === null || !cell.isConnected) return null;
  // The menu is at least as wide as its cell: a 180-px cell gives a 240-px menu, a 320-px cell a
  // 320-px one. The width is measured once, before the popup opens.
  const width = Math.max(MENU_MIN_WIDTH, cell.getBoundingClientRect().width);
  const chosen = await context.showDialog<_Entry>(
    (close) => (
      <Box
        role="menu"
        sx={{
          width,
          maxHeight: MENU_MAX_HEIGHT,
          overflowY: 'auto',
          boxSizing: 'border-box',
          backgroundColor: '#FFFFFF',
          borderRadius: '14px',
          border: `1px solid ${BlockColors.line}`,
          boxShadow: '0 6px 20px rgba(15, 42, 34, 0.18)',
          py: '4px',
        }}
      >
        {entries.map((entry, index) => {
          // A header is plain text with no tap handler, so a header line is never the result. Its
          // key and those of the other lines come from the index, which holds because the entries
          // do not change while the menu is open.
          if (entry.kind === 'header') {
            return (
              <Typography
                key={`h${index}`}
                sx={{
                  height: 28,
                  display: 'flex',
                  alignItems: 'flex-end',
                  px: 2,
                  pb: '4px',
                  fontSize: 10,
                  fontWeight: 800,
                  color: BlockColors.muted,
                }}
              >
                {entry.label.toUpperCase()}
              </Typography>
            );
          }
          // Drives the check mark, the bold label and data-selected together. The check sits in a
          // fixed 28-px column that stays when empty, so labels line up whether or not their line
          // is selected.
          const selectedLine = isSelectedEntry(entry, selected);
          // The add line has a plus icon in place of the check column, and a fixed data-key
          // instead of one made from its value.
          const add = entry.kind === 'add';
          return (
            <ButtonBase
              key={`e${index}`}
              role="menuitem"
              data-key={
                add
                  ? 'context_menu_add'
                  : entry.value === NONE_MARKER
                    ? 'context_menu_none'
                    : `context_menu_${entry.value}`
              }
              data-selected={selectedLine}
              onClick={() => close(entry)}
              sx={{
                width: '100%',
                minHeight: 46,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                px: add ? 2 : 1,
                textAlign: 'left',
              }}
            >
              {add ? (
                <>
                  <AddIcon sx={{ fontSize: 20, color: BlockColors.accent, mr: 1 }} />
                  <Typography sx={{ fontSize: 14, fontWeight: 700, color: BlockColors.accent }}>
                    {entry.label}
                  </Typography>
                </>
              ) : (
                <>
                  <Box sx={{ width: 28, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
                    {selectedLine ? <CheckIcon sx={{ fontSize: 18, color: BlockColors.accent }} /> : null}
                  </Box>
                  <Typography
                    sx={{
                      fontSize: 14,
                      fontWeight: selectedLine ? 700 : 400,
                      color: entry.value === NONE_MARKER ? BlockColors.muted : BlockColors.ink,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {entry.label}
                  </Typography>
                </>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    ),
    { anchor: cell, dataKey: 'context_menu' },
  );
  // An undefined result is folded into null, leaving callers one value for "nothing chosen".
  return chosen ?? null;
}

/**
 * The none line has the kind "option" like a real choice and differs only in its value. Callers
 * must therefore test for it before they treat an option's value as a name or id.
 */
function isNoneLine(entry: _Entry): boolean {
  return entry.kind === 'option' && entry.value === NONE_MARKER;
}

/**
 * The origin menu: "" for "Sin origen", the chosen origin, ADD_MARKER for "Nuevo origen"
 * (the caller names the new one), or null when dismissed.
 */
export async function showCaptureOriginMenu(
  context: ScreenContext,
  cell: HTMLElement | null,
  current: string | null | undefined,
  knownOrigins: readonly string[],
  options: { allowAdd?: boolean } = {},
): Promise<string | null> {
  // An empty origin goes through selectedOrNone so that the "Sin origen" line is the one checked.
  // The add line is offered unless the caller passes allowAdd false.
  const entry = await _showOptions(
    context,
    cell,
    originMenuEntries(knownOrigins, current, options.allowAdd ?? true),
    selectedOrNone(current),
  );
  // From here the line becomes a string and its kind is lost. The three special results stay apart
  // because null, the marker and "" are different values; an origin equal to ADD_MARKER would read
  // as the add line, so the entries must not hold one as a name.
  if (entry === null) return null;
  if (entry.kind === 'add') return ADD_MARKER;
  return isNoneLine(entry) ? '' : entry.value;
}

/**
 * One cell of the block: a small caption over the value or its placeholder. The presence of onTap
 * decides whether it is a button or a plain frame.
 */
function _ContextField(props: {
  label: string;
  value: string | null | undefined;
  placeholder: string;
  dataKey: string;
  onTap?: ((cell: HTMLElement) => void) | null;
}): ReactElement {
  // A value of spaces counts as empty: "  " trims to "" and shows the placeholder in the muted
  // colour.
  const value = props.value?.trim() ?? '';
  const tappable = Boolean(props.onTap);
  const body = (
    <>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-start',
        }}
      >
        <ScaleToFitText
          align="left"
          sx={{ fontSize: 8.5, fontWeight: 800, letterSpacing: '0.6px', color: BlockColors.muted }}
        >
          {props.label}
        </ScaleToFitText>
        <Typography
          noWrap
          sx={{
            fontSize: 14,
            fontWeight: 700,
            maxWidth: '100%',
            color: value === '' ? BlockColors.muted : BlockColors.ink,
          }}
        >
          {value === '' ? props.placeholder : value}
        </Typography>
      </Box>
      {tappable ? <ExpandMoreIcon sx={{ fontSize: 20, color: BlockColors.muted, flexShrink: 0 }} /> : null}
    </>
  );
  // Shared by both variants, so a cell keeps its size and place when it becomes tappable; the fill
  // and the arrow tell the two apart.
  const frame = {
    flex: '1 1 0',
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    px: '10px',
    borderRadius: '10px',
    border: `1px solid ${BlockColors.line}`,
    backgroundColor: tappable ? BlockColors.white : BlockColors.softSurface,
    textAlign: 'left',
  } as const;
  // currentTarget is the button itself even when the tap lands on the text inside it, so the popup
  // is anchored to and sized by the whole cell.
  return tappable ? (
    <ButtonBase data-key={props.dataKey} onClick={(event) => props.onTap?.(event.currentTarget)} sx={frame}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-key={props.dataKey} sx={frame}>
      {body}
    </Box>
  );
}

export interface CaptureContextBlockProps {
  /**
   * Opens the popups; the cells themselves do not use it.
   */
  readonly context: ScreenContext;
  readonly ownerName?: string | null;
  readonly lotName?: string | null;
  readonly penName?: string | null;
  readonly origin?: string | null;
  readonly owners: readonly string[];
  readonly lotOptions: readonly CaptureContextOption[];
  readonly penOptions: readonly CaptureContextOption[];
  readonly knownOrigins: readonly string[];
  /**
   * The ids mark the current line in the lot and pen menus, while lotName and penName are what the
   * cells show. Owner and origin have no id: their name serves for both.
   */
  readonly lotId?: string | null;
  readonly penId?: string | null;
  readonly onOwnerChanged: (owner: string) => void;
  readonly onAddOwner: () => void;
  /**
   * Without this callback the lot cell is drawn read-only; the pen and origin callbacks work the
   * same way. The owner cell is always tappable, because its callbacks are required. Null means
   * the user chose the none line.
   */
  readonly onLotChanged?: ((lotId: string | null) => void) | null;
  readonly onPenChanged?: ((penId: string | null) => void) | null;
  readonly onOriginChanged?: ((origin: string | null) => void) | null;
  readonly onAddOrigin?: (() => void) | null;
  /**
   * When absent, the lot menu is built without its add line; onAddOrigin and onAddPen control
   * theirs likewise.
   */
  readonly onAddLot?: (() => void) | null;
  readonly onAddPen?: (() => void) | null;
  /**
   * Changes only the caption and placeholder of the owner cell; nothing here blocks an empty
   * owner.
   */
  readonly ownerRequired: boolean;
}

/** Owner, lot, pen and origin of the animal under review; each cell opens its menu. */
export function CaptureContextBlock(props: CaptureContextBlockProps): ReactElement {
  const { context } = props;
  const owner = ownerCellText(props.ownerRequired);
  // The owner menu has no none line, so the name is passed on without a test for one, and
  // ownerName goes in as it is rather than through selectedOrNone.
  const pickOwner = async (cell: HTMLElement) => {
    const entry = await _showOptions(context, cell, ownerMenuEntries(props.owners, props.ownerName), props.ownerName);
    if (entry?.kind === 'add') props.onAddOwner();
    else if (entry?.kind === 'option') props.onOwnerChanged(entry.value);
  };
  const pickLot = async (cell: HTMLElement) => {
    const entry = await _showOptions(
      context,
      cell,
      lotMenuEntries(props.lotOptions, Boolean(props.onAddLot)),
      selectedOrNone(props.lotId),
    );
    // The order matters: the none line is also an option, so testing for an option first would
    // send NONE_MARKER to the parent as a lot id. Choosing "Sin tropa" gives onLotChanged(null),
    // and a line with value "L1" gives onLotChanged("L1").
    if (entry?.kind === 'add') props.onAddLot?.();
    else if (entry !== null && isNoneLine(entry)) props.onLotChanged?.(null);
    else if (entry?.kind === 'option') props.onLotChanged?.(entry.value);
  };
  // Same steps as for the lot; the group headers in the pen entries cannot be tapped and need no
  // branch.
  const pickPen = async (cell: HTMLElement) => {
    const entry = await _showOptions(
      context,
      cell,
      penMenuEntries(props.penOptions, Boolean(props.onAddPen)),
      selectedOrNone(props.penId),
    );
    if (entry?.kind === 'add') props.onAddPen?.();
    else if (entry !== null && isNoneLine(entry)) props.onPenChanged?.(null);
    else if (entry?.kind === 'option') props.onPenChanged?.(entry.value);
  };
  const pickOrigin = async (cell: HTMLElement) => {
    const value = await showCaptureOriginMenu(context, cell, props.origin, props.knownOrigins, {
      allowAdd: Boolean(props.onAddOrigin),
    });
    // The menu's "" becomes null for the parent, while its null means dismissed and must call
    // nothing. "Sin origen" thus clears the origin, and closing the menu leaves it as it was.
    if (value === ADD_MARKER) props.onAddOrigin?.();
    else if (value === '') props.onOriginChanged?.(null);
    else if (value !== null) props.onOriginChanged?.(value);
  };
  // The two rows share the height equally and do not go below 36 px each.
  return (
    <Box
      data-key="capture_context_block"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}
    >
      <Box sx={{ flex: '1 1 0', minHeight: 36, display: 'flex', gap: '6px' }}>
        <_ContextField
          label={owner.caption}
          value={props.ownerName}
          placeholder={owner.placeholder}
          dataKey="context_cell_owner"
          onTap={(cell) => void pickOwner(cell)}
        />
        <_ContextField
          label="TROPA"
          value={props.lotName}
          placeholder="Sin tropa"
          dataKey="context_cell_lot"
          onTap={props.onLotChanged ? (cell) => void pickLot(cell) : null}
        />
      </Box>
      <Box sx={{ flex: '1 1 0', minHeight: 36, display: 'flex', gap: '6px' }}>
        <_ContextField
          label="CORRAL"
          value={props.penName}
          placeholder="Sin corral"
          dataKey="context_cell_pen"
          onTap={props.onPenChanged ? (cell) => void pickPen(cell) : null}
        />
        <_ContextField
          label="ORIGEN"
          value={props.origin}
          placeholder="Sin origen"
          dataKey="context_cell_origin"
          onTap={props.onOriginChanged ? (cell) => void pickOrigin(cell) : null}
        />
      </Box>
    </Box>
  );
}
