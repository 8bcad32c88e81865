// The filter bar above the session list, in both layouts: the search field, the status choice,
// the toggle of the four advanced choices and "Limpiar". It keeps nothing of its own; every
// value lives in the page state and the bar is drawn from it again on each change.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ExpandLessRoundedIcon from '@mui/icons-material/ExpandLessRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import { AppColors } from '../../core/app-theme';
import { BORDER, GREEN, TARGET_CODES } from './sessions-page-parts';
import { categoryText, type SessionFilters } from './weighings-page-data';
import type { _WeighingsPageState, WeighingsPageStateData } from './weighings-page-state';

/**
 * One labelled choice in a bordered box. It is controlled: picking an item only calls onChange,
 * and the shown choice changes once the caller passes the new value back. The closed control reads
 * as label and item text, so the label "Estado" with the value "open" gives "Estado: Abiertas".
 */
function _CompactDropdown(props: {
  /**
   * An empty string is a real choice here, the one that filters nothing. displayEmpty makes the
   * control draw it as "Estado: Todas" instead of staying blank. A value absent from the items
   * leaves nothing after the colon.
   */
  value: string;
  label: string;
  /**
   * Pairs of stored value and shown text, in menu order. Values must be unique within a list, as
   * they serve as React keys and as part of each item's data-key.
   */
  items: ReadonlyArray<readonly [string, string]>;
  onChange: (value: string | undefined) => void;
  /**
   * Put on the clickable display and used as the prefix of the items' keys, where the empty value
   * becomes "all": sessions_filter_status_all, sessions_filter_status_open.
   */
  dataKey: string;
  /**
   * In pixels. Without it the box grows to share its row with its neighbour, and the zero minimum
   * width lets it shrink below its text, which then ends in an ellipsis.
   */
  width?: number;
}): ReactElement {
  // The box draws the border, so the select inside uses the standard variant without its
  // underline. The cast on the display props is needed because their type has no place for a
  // data-key.
  return (
    <Box
      sx={{
        height: 44,
        border: '1px solid #E3E0D6',
        borderRadius: '12px',
        backgroundColor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        px: 1,
        width: props.width,
        flex: props.width === undefined ? 1 : undefined,
        minWidth: 0,
        boxSizing: 'border-box',
      }}
    >
      <Select
        variant="standard"
        disableUnderline
        value={props.value}
        displayEmpty
        onChange={(event) => props.onChange(event.target.value)}
        renderValue={(value) => `${props.label}: ${props.items.find(([v]) => v === value)?.[1] ?? ''}`}
        SelectDisplayProps={{ 'data-key': props.dataKey } as object}
        sx={{
          width: '100%',
          fontSize: 12,
          fontWeight: 600,
          color: AppColors.text,
          '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        }}
      >
        {props.items.map(([value, text]) => (
          <MenuItem
            key={value}
            value={value}
            data-key={`${props.dataKey}_${value === '' ? 'all' : value}`}
            sx={{ fontSize: 12, fontWeight: 600 }}
          >
            {text}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * The first entry of each pair is what the state stores and sessionPassesFilters receives, so
 * renaming one means changing that rule too; the Spanish text can change freely. The pending and
 * missing choices are judged with the counts of the last list load.
 */
const STATUS_ITEMS = [
  ['', 'Todas'],
  ['open', 'Abiertas'],
  ['with_pending', 'Con pendientes'],
  ['with_missing', 'Con faltantes'],
  ['closed', 'Cerradas'],
] as const;
const TYPE_ITEMS = [
  ['', 'Todos'],
  ['weighing', 'Pesada'],
  ['tally', 'Recuento'],
  ['vaccination', 'Sanidad'],
  ['sale', 'Venta'],
  ['lot', 'Mov. tropa'],
  ['pen', 'Mov. corral'],
  ['control', 'Control'],
] as const;
const SCALE_ITEMS = [
  ['', 'Todos'],
  ['with_scale', 'Con balanza'],
  ['without_scale', 'Sin balanza'],
] as const;
/**
 * Shares the value "with_pending" with the status list, but it is kept in zeroWeightFilter, so the
 * two choices are set independently and can apply together.
 */
const ZERO_ITEMS = [
  ['', 'Todos'],
  ['with_pending', 'Con pendientes'],
  ['without_pending', 'Sin pendientes'],
] as const;
/**
 * Built once when the module loads, in the order of TARGET_CODES. The code stays the stored value
 * while categoryText supplies the wording, as "vaca" reads "Vaca".
 */
const TARGET_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Todas'],
  ...TARGET_CODES.map((code) => [code, categoryText(code)] as const),
];

/**
 * Draws the whole bar from the given state and sends every change back through the page, so it
 * needs no hooks. Each keystroke in the search field updates the state at once, which is
 * affordable because filtering runs over the sessions already loaded. Hiding the advanced choices
 * does not reset them: they go on filtering until changed or cleared.
 */
export function _buildFilters(page: _WeighingsPageState, state: WeighingsPageStateData): ReactElement {
  // Takes the field first and returns the handler for its dropdown. Typing the field as a key of
  // SessionFilters makes a misspelt name fail type checking.
  const set = (field: keyof SessionFilters) => (value: string | undefined) => page.setFilter(field, value);
  // Shown on the toggle so that choices still in force are noticed while their dropdowns are
  // hidden: 2 gives "Más filtros (2)", and 0 gives the label without a number.
  const count = page._advancedSessionFilterCount;
  return (
    <Box
      data-key="sessions_filter_bar"
      sx={{ backgroundColor: '#FFFFFF', border: `1px solid ${BORDER}`, borderRadius: '16px', p: 1.25 }}
    >
      <TextField
        size="small"
        value={state.searchText}
        placeholder="Buscar sesión, destino o descripción"
        onChange={(event) => page.setFilter('searchText', event.target.value)}
        sx={{
          '& .MuiOutlinedInput-root': {
            height: 48,
            backgroundColor: '#F2F0EA',
            '& fieldset': { borderColor: BORDER },
            '&.Mui-focused fieldset': { borderColor: GREEN, borderWidth: 1.5 },
          },
        }}
        slotProps={{
          htmlInput: { 'data-key': 'sessions_search', 'aria-label': 'Buscar sesión, destino o descripción' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRoundedIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5, mt: 1 }}>
        <_CompactDropdown
          value={state.statusFilter}
          label="Estado"
          items={STATUS_ITEMS}
          onChange={set('statusFilter')}
          dataKey="sessions_filter_status"
          width={156}
        />
        <Button
          variant="text"
          size="small"
          data-key="sessions_more_filters"
          startIcon={state._showAdvancedFilters ? <ExpandLessRoundedIcon /> : <TuneRoundedIcon />}
          onClick={() => page.toggleAdvancedFilters()}
          sx={{ minHeight: 36 }}
        >
          {count > 0 ? `Más filtros (${count})` : 'Más filtros'}
        </Button>
        {page._hasSessionFiltersActive ? (
          <Button
            variant="text"
            size="small"
            data-key="sessions_clear_filters"
            onClick={() => page._clearSessionFilters()}
            sx={{ minHeight: 36 }}
          >
            Limpiar
          </Button>
        ) : null}
      </Box>
      {state._showAdvancedFilters ? (
        <Box data-key="sessions_advanced_filters">
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <_CompactDropdown
              value={state.typeFilter}
              label="Tipo de sesión"
              items={TYPE_ITEMS}
              onChange={set('typeFilter')}
              dataKey="sessions_filter_type"
            />
            <_CompactDropdown
              value={state.scaleFilter}
              label="Modo de captura"
              items={SCALE_ITEMS}
              onChange={set('scaleFilter')}
              dataKey="sessions_filter_scale"
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <_CompactDropdown
              value={state.zeroWeightFilter}
              label="Pesos en cero"
              items={ZERO_ITEMS}
              onChange={set('zeroWeightFilter')}
              dataKey="sessions_filter_zero"
            />
            <_CompactDropdown
              value={state.targetCategoryFilter}
              label="Categoría objetivo"
              items={TARGET_ITEMS}
              onChange={set('targetCategoryFilter')}
              dataKey="sessions_filter_target"
            />
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
