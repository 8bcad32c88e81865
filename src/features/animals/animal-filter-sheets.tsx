// The animal list's filter controls: the narrow layout's filters button and sheet, the wide
// layout's filter block with its owner sheet, and the search field both layouts share.
import { memo, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LayersClearOutlinedIcon from '@mui/icons-material/LayersClearOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import { AppColors } from '../../core/app-theme';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import {
  BODY_CONDITION_OPTIONS,
  CATEGORY_OPTIONS,
  DENTITION_OPTIONS,
  filtersLabel,
  HEALTH_OPTIONS,
  lotOptions,
  ownerLabel,
  penOptions,
  PREGNANCY_OPTIONS,
  SEX_OPTIONS,
  STATUS_OPTIONS,
  type FilterOption,
} from './animal-filter-options';
import { NO_FILTERS, type AnimalFilters } from './animal-list-rules';
import type { AnimalsPageView, _AnimalsPageState } from './animals-page-state';

/**
 * The search text is left out because it has its own field on the page, so applying or clearing
 * the sheet must not touch it.
 */
export type SheetFilters = Omit<AnimalFilters, 'searchQuery'>;

/** Every filter of the sheet off; the search is not the sheet's, so it is not among them. */
export function clearedSheetFilters(): SheetFilters {
  // Taking `searchQuery` out by destructuring keeps whatever other filters `NO_FILTERS` holds, so
  // a filter added there is cleared here without a change. The owners get a fresh set so that the
  // draft does not share the one inside the constant.
  const { searchQuery: _search, ...filters } = NO_FILTERS;
  return { ...filters, owners: new Set() };
}

/**
 * The common shell of both sheets: a title row, a scrolling middle and a button row. Only the
 * middle scrolls, so "Cancelar" and "Aplicar" stay in reach however long the content is. The frame
 * knows nothing of the values; the sheet passing the callbacks decides what closing returns.
 */
function SheetFrame(props: {
  readonly heightPct: number;
  readonly dataKey: string;
  readonly title: string;
  readonly headerAction: ReactNode;
  readonly children: ReactNode;
  readonly onCancel: () => void;
  readonly onApply: () => void;
}): ReactElement {
  return (
    <Box
      data-key={props.dataKey}
      sx={{
        height: `${props.heightPct}vh`,
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.outline, mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="titleLarge" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        {props.headerAction}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>{props.children}</Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2 }}>
        <Button
          variant="outlined"
          sx={{ flex: 1, height: 44 }}
          onClick={props.onCancel}
          data-key="animal_filters_cancel"
        >
          Cancelar
        </Button>
        <Button variant="filled" sx={{ flex: 1, height: 44 }} onClick={props.onApply} data-key="animal_filters_apply">
          Aplicar
        </Button>
      </Box>
    </Box>
  );
}

function _FilterSectionLabel({ text }: { readonly text: string }): ReactElement {
  return (
    <Typography sx={{ fontSize: 12, fontWeight: 800, color: '#5A6A64', mt: 2, mb: 1 }}>{text.toUpperCase()}</Typography>
  );
}

/** Shows the option whose value is the current one, else the first. */
export function _SheetDropdown(props: {
  readonly value: string;
  readonly options: readonly FilterOption[];
  readonly onChange: (value: string) => void;
  readonly dataKey: string;
  readonly label?: string;
  readonly compact?: boolean;
}): ReactElement {
  // A stored value may have no option, such as a lot that is no longer in the list. The select
  // then shows the first option, which in these lists is the "all" entry. Only the display falls
  // back: `onChange` is not called, so the stored filter stays as it was until the user picks
  // something.
  const known = props.options.some(([, value]) => value === props.value);
  return (
    <TextField
      select
      size={props.compact ? 'small' : 'medium'}
      variant={props.compact ? 'filled' : 'outlined'}
      label={props.label}
      value={known ? props.value : (props.options[0]?.[1] ?? '')}
      onChange={(event) => props.onChange(event.target.value ?? '')}
      slotProps={{
        select: { displayEmpty: true, renderValue: (v) => props.options.find(([, value]) => value === v)?.[0] ?? '' },
        htmlInput: { 'data-key': props.dataKey },
        inputLabel: { shrink: true },
      }}
      data-key={props.dataKey}
      sx={props.compact ? { '& .MuiInputBase-root': { height: 48 } } : undefined}
    >
      {props.options.map(([label, value]) => (
        <MenuItem key={value} value={value} data-value={value}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Keeps no state of its own: the ticks come from `selected` and each change goes up through
 * `onChange`. That lets the filters sheet keep owners inside its larger draft while the owner
 * sheet keeps a bare set.
 */
function OwnerChecks(props: {
  readonly names: readonly string[];
  readonly selected: ReadonlySet<string>;
  readonly onChange: (next: ReadonlySet<string>) => void;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {props.names.map((name) => (
        <FormControlLabel
          key={name}
          data-key="animal_filters_owner"
          data-owner={name}
          label={name}
          control={
            <Checkbox
              checked={props.selected.has(name)}
              onChange={(_e, checked) => {
                // The set is copied, not changed in place. React compares state by reference, so
                // adding to the same set would not cause a render, and it would also alter a set
                // that the parent still holds.
                const next = new Set(props.selected);
                if (checked) next.add(name);
                else next.delete(name);
                props.onChange(next);
              }}
            />
          }
        />
      ))}
    </Box>
  );
}

/**
 * Edits a draft of all the filters at once. Nothing reaches the list until "Aplicar" passes the
 * draft to `close`; "Cancelar" calls `close` without a value, and the draft is lost.
 */
function FiltersSheet(props: {
  readonly initial: SheetFilters;
  readonly view: AnimalsPageView;
  readonly close: (value?: SheetFilters) => void;
}): ReactElement {
  const [work, setWork] = useState<SheetFilters>(props.initial);
  // Merges into the latest draft rather than the one seen at render, so two changes made before
  // the next render both survive.
  const set = (changes: Partial<SheetFilters>): void => setWork((w) => ({ ...w, ...changes }));
  // One helper for the filters that are picked from a list. `key` does three jobs: it selects the
  // value to show, the field to change and the suffix of the data key, so 'lot' gives
  // "animal_filters_lot". The cast to string holds because the calls below pass text filters only;
  // `owners` is a set and has its own control.
  const dropdown = (label: string, key: keyof SheetFilters, options: readonly FilterOption[]) => (
    <>
      <_FilterSectionLabel text={label} />
      <_SheetDropdown
        value={work[key] as string}
        options={options}
        onChange={(value) => set({ [key]: value } as Partial<SheetFilters>)}
        dataKey={`animal_filters_${key}`}
      />
    </>
  );
  return (
    <SheetFrame
      heightPct={85}
      dataKey="animal_filters_sheet"
      title="Filtros"
      headerAction={
        <Button variant="text" data-key="animal_filters_clear_all" onClick={() => setWork(clearedSheetFilters())}>
          Limpiar todo
        </Button>
      }
      onCancel={() => props.close()}
      onApply={() => props.close(work)}
    >
      <_FilterSectionLabel text="Categoría" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {CATEGORY_OPTIONS.map(([label, value]) => (
          <_FilterChoiceChip
            key={value}
            label={label}
            selected={work.category === value}
            onTap={() => set({ category: value })}
            dataValue={value}
          />
        ))}
      </Box>
      {dropdown('Estado', 'status', STATUS_OPTIONS)}
      {dropdown('Sexo', 'sex', SEX_OPTIONS)}
      {dropdown('Dentición', 'dentition', DENTITION_OPTIONS)}
      {dropdown('Condición corporal', 'bodyCondition', BODY_CONDITION_OPTIONS)}
      {dropdown('Preñez (vacas y vaquillonas)', 'pregnancy', PREGNANCY_OPTIONS)}
      {dropdown('Sanidad', 'health', HEALTH_OPTIONS)}
      {dropdown('Tropa', 'lot', lotOptions(props.view.lots))}
      {dropdown('Corral', 'pen', penOptions(props.view.pens))}
      {props.view.ownerNames.length > 0 ? (
        <>
          <_FilterSectionLabel text={ownerLabel(work.owners.size)} />
          <OwnerChecks names={props.view.ownerNames} selected={work.owners} onChange={(owners) => set({ owners })} />
        </>
      ) : null}
      <Box sx={{ height: 16 }} />
    </SheetFrame>
  );
}

export function _FilterChoiceChip(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly dataValue: string;
}): ReactElement {
  return (
    <ButtonBase
      data-key="animal_filters_category_chip"
      data-value={props.dataValue}
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        px: 1.5,
        height: 34,
        borderRadius: 99,
        border: `1px solid ${props.selected ? AppColors.primary : AppColors.border}`,
        backgroundColor: props.selected ? AppColors.primaryContainer : '#FFFFFF',
        fontWeight: props.selected ? 700 : 500,
        fontSize: 14,
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/** The narrow layout's sheet; gives the applied values, or nothing when cancelled. */
export async function _showFiltersSheet(
  context: ScreenContext,
  view: AnimalsPageView,
): Promise<SheetFilters | undefined> {
  // The rest object holds each filter except the search, which is the shape the sheet edits.
  const { searchQuery: _search, ...initial } = view.filters;
  // The spread copies only the top level, so the owners set is copied by hand to keep the draft
  // apart from the page's filters.
  return context.showDialog<SheetFilters>(
    (close) => <FiltersSheet initial={{ ...initial, owners: new Set(initial.owners) }} view={view} close={close} />,
    { bottomSheet: true, dataKey: 'animal_filters_sheet_host' },
  );
}

/**
 * The same draft pattern as the filters sheet, for the owners alone. "Limpiar" appears once
 * someone is ticked and empties the draft without closing the sheet.
 */
function OwnerSheet(props: {
  readonly names: readonly string[];
  readonly initial: ReadonlySet<string>;
  readonly close: (value?: ReadonlySet<string>) => void;
}): ReactElement {
  // Starts from a copy, so ticking names does not reach the page's set before "Aplicar".
  const [work, setWork] = useState<ReadonlySet<string>>(new Set(props.initial));
  return (
    <SheetFrame
      heightPct={70}
      dataKey="animal_owner_sheet"
      title="Filtrar por dueño"
      headerAction={
        work.size > 0 ? (
          <Button variant="text" onClick={() => setWork(new Set())}>
            Limpiar
          </Button>
        ) : null
      }
      onCancel={() => props.close()}
      onApply={() => props.close(work)}
    >
      <OwnerChecks names={props.names} selected={work} onChange={setWork} />
    </SheetFrame>
  );
}

/** The wide layout's owner sheet; nothing when the device has no owner names. */
export async function _showOwnerFilterSheet(
  context: ScreenContext,
  view: AnimalsPageView,
): Promise<ReadonlySet<string> | undefined> {
  // Returns the same undefined as a cancelled sheet, so the caller needs no separate case for an
  // empty list of names.
  if (view.ownerNames.length === 0) return undefined;
  return context.showDialog<ReadonlySet<string>>(
    (close) => <OwnerSheet names={view.ownerNames} initial={view.filters.owners} close={close} />,
    { bottomSheet: true, dataKey: 'animal_owner_sheet_host' },
  );
}

/**
 * Typing goes straight to the page state, and the field shows what comes back in the view. It has
 * two sources: the text shown is `searchText`, while the clear button depends on
 * `filters.searchQuery`, so the button follows the search in force rather than the characters in
 * the box.
 */
export function SearchField(props: {
  readonly page: _AnimalsPageState;
  readonly view: AnimalsPageView;
  readonly height: number;
  readonly hint: string;
}): ReactElement {
  return (
    <TextField
      value={props.view.searchText}
      placeholder={props.hint}
      onChange={(event) => props.page.setSearchText(event.target.value)}
      size="small"
      sx={{ flex: 1, '& .MuiInputBase-root': { height: props.height, backgroundColor: '#FFFFFF' } }}
      slotProps={{
        htmlInput: { 'data-key': 'animals_search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            props.view.filters.searchQuery !== '' ? (
              <InputAdornment position="end">
                <IconButton
                  size="small"
                  data-key="animals_search_clear"
                  aria-label="Limpiar búsqueda"
                  onClick={() => props.page.setSearchText('')}
                >
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

export function _FiltersButton(props: { readonly count: number; readonly onTap: () => void }): ReactElement {
  // The filled look and the number in the label both depend on a count above zero: 0 gives an
  // outlined "Filtros", 2 a filled "Filtros (2)".
  const active = props.count > 0;
  return (
    <Button
      data-key="animals_filters_button"
      variant={active ? 'filled' : 'outlined'}
      startIcon={<TuneIcon />}
      sx={{ height: 42, flexShrink: 0 }}
      onClick={props.onTap}
    >
      {filtersLabel(props.count)}
    </Button>
  );
}

/**
 * Each name is a prop of the controls, a field of the filters and the end of a data key, so a name
 * has to match in all three places.
 */
type AdvancedKey = 'status' | 'sex' | 'lot' | 'health' | 'pen';

/**
 * Takes the view apart before handing it on. The search field gets the whole view because it must
 * follow each keystroke, while the controls get single fields, so the memo can tell that none of
 * them changed. Passing `view` down as well would undo that whenever the view object is replaced.
 */
export function WideFilterBlock(props: {
  readonly page: _AnimalsPageState;
  readonly view: AnimalsPageView;
  readonly context: ScreenContext;
}): ReactElement {
  const { page, view } = props;
  const f = view.filters;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SearchField page={page} view={view} height={40} hint="Buscar por caravana o propietario…" />
      <_WideFilterControls
        page={page}
        context={props.context}
        category={f.category}
        owners={f.owners}
        status={f.status}
        sex={f.sex}
        lot={f.lot}
        health={f.health}
        pen={f.pen}
        advancedCount={page._advancedFiltersActiveCount}
        ownerNames={view.ownerNames}
        lots={view.lots}
        pens={view.pens}
        expanded={view.advancedFiltersExpanded}
      />
    </Box>
  );
}

/** The wide layout's dropdowns and chips; each field apart, so that a keystroke of the search keeps them. */
const _WideFilterControls = memo(function _WideFilterControls(props: {
  /**
   * The memo compares each prop by identity. Sets and arrays therefore have to keep their
   * reference while their content is unchanged, and a change made inside one in place would not
   * show up.
   */
  readonly page: _AnimalsPageState;
  readonly context: ScreenContext;
  readonly category: string;
  readonly owners: ReadonlySet<string>;
  readonly status: string;
  readonly sex: string;
  readonly lot: string;
  readonly health: string;
  readonly pen: string;
  /**
   * Passed as a value although `page` could supply it: `page` may stay the same object while its
   * count changes, and the memo would then see nothing new.
   */
  readonly advancedCount: number;
  readonly ownerNames: readonly string[];
  readonly lots: AnimalsPageView['lots'];
  readonly pens: AnimalsPageView['pens'];
  readonly expanded: boolean;
}): ReactElement {
  const { page, advancedCount } = props;
  // A second name for the props, so that `f.owners` and `f[key]` read as filter values.
  const f = props;
  // The advanced panel's dropdowns, two to a row; each applies its choice at once.
  const advanced: readonly (readonly [label: string, key: AdvancedKey, options: readonly FilterOption[]])[] = [
    ['Estado', 'status', STATUS_OPTIONS],
    ['Sexo', 'sex', SEX_OPTIONS],
    ['Tropa', 'lot', lotOptions(props.lots)],
    ['Sanidad', 'health', HEALTH_OPTIONS],
    ['Corral', 'pen', penOptions(props.pens)],
  ];
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <_SheetDropdown
            compact
            label="Categoría"
            value={f.category}
            options={CATEGORY_OPTIONS}
            onChange={(category) => page.setFilters({ category })}
            dataKey="animals_wide_category"
          />
        </Box>
        {props.ownerNames.length > 0 ? (
          <ButtonBase
            data-key="animals_owner_chip"
            onClick={async () => {
              // Reads `page.state` at the click rather than a value kept from the last render, so
              // the sheet opens with the current owners and names.
              const owners = await _showOwnerFilterSheet(props.context, page.state);
              // Undefined means cancelled and leaves the filter alone. An empty set is truthy, so
              // applying with nobody ticked does go through and removes the owner filter. The page
              // may have gone while the sheet was open, hence the check.
              if (owners && page.mounted) page.setFilters({ owners });
            }}
            sx={{
              height: 40,
              px: 1.5,
              gap: 0.5,
              borderRadius: 99,
              border: `1px solid ${f.owners.size > 0 ? AppColors.primary : AppColors.border}`,
              backgroundColor: f.owners.size > 0 ? AppColors.primary : '#FFFFFF',
              color: f.owners.size > 0 ? '#FFFFFF' : 'inherit',
              fontWeight: 600,
            }}
          >
            <PersonOutlineIcon fontSize="small" />
            {ownerLabel(f.owners.size)}
            <ExpandMoreIcon fontSize="small" />
          </ButtonBase>
        ) : null}
      </Box>
      {props.expanded ? (
        <Box
          data-key="animals_advanced_panel"
          sx={{ border: `1px solid ${AppColors.border}`, borderRadius: '12px', p: 1, backgroundColor: '#FFFFFF' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontWeight: 700 }}>Filtros avanzados</Typography>
            {advancedCount > 0 ? (
              <Button
                variant="text"
                size="small"
                data-key="animals_advanced_clear"
                onClick={() => page._clearAdvancedFilters()}
              >
                Limpiar
              </Button>
            ) : null}
            <Tooltip title="Contraer filtros">
              <IconButton
                size="small"
                data-key="animals_advanced_collapse"
                onClick={() => page.setAdvancedFiltersExpanded(false)}
              >
                <LayersClearOutlinedIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1 }}>
            {advanced.map(([label, key, options]) => (
              <_SheetDropdown
                key={key}
                compact
                label={label}
                value={f[key]}
                options={options}
                onChange={(value) => page.setFilters({ [key]: value } as Partial<SheetFilters>)}
                dataKey={`animals_wide_${key}`}
              />
            ))}
          </Box>
        </Box>
      ) : (
        <Button
          variant="outlined"
          data-key="animals_advanced_open"
          startIcon={<TuneIcon />}
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => page.setAdvancedFiltersExpanded(true)}
        >
          {filtersLabel(advancedCount)}
        </Button>
      )}
    </>
  );
});
