// Which animals a session covers, by categories or by lots, with the head count of each choice.
import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import GridViewIcon from '@mui/icons-material/GridView';
import PetsIcon from '@mui/icons-material/Pets';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import type { TallyScope } from '../../../models/capture/tally-scope';
import type { SqlRow } from '../../../platform/sql-driver';
import type { LocalStorageService } from '../../../services/local-storage-service';
import { SelectChip } from './select-chip';
import {
  _options,
  _scope,
  applySelectAll,
  selectAllLabel,
  tallyScopeHeading,
  tallyScopeTotalText,
  TallyScopeCounts,
  toggleChosen,
  type TallyScopeOption,
} from './tally-scope-selection';

interface ScopeChipProps {
  readonly by: string;
  /**
   * Must be the same object from one render to the next, or memo sees a changed prop and redraws
   * the chip.
   */
  readonly option: TallyScopeOption;
  readonly count: number;
  readonly selected: boolean;
  /**
   * Takes the id so that all chips can share one stable function; a closure per chip would defeat
   * memo.
   */
  readonly onToggle: (id: string) => void;
}

// A tap redraws the chip it changed, not the whole row of lots.
const ScopeChip = memo(function ScopeChip({ by, option, count, selected, onToggle }: ScopeChipProps): ReactElement {
  return (
    <SelectChip
      dataKey={`tally_${by}_${option.id}`}
      label={`${option.name} · ${count}`}
      selected={selected}
      checkMark
      onTap={() => onToggle(option.id)}
    />
  );
});

interface TallyScopeDialogProps {
  /**
   * A new array here, even with equal rows, makes the dialog group the herd and count every option
   * again.
   */
  readonly animals: readonly SqlRow[];
  readonly lots: readonly SqlRow[];
  /**
   * Affects the heading and the wording of the total, not which options are offered or how they
   * are counted.
   */
  readonly modeId: string;
  /**
   * Undefined means cancelled. A scope comes from the confirm button, which is disabled while
   * nothing is chosen, so the active side then has at least one id.
   */
  readonly onDone: (scope: TallyScope | undefined) => void;
}

function _TallyScopeDialog({ animals, lots, modeId, onDone }: TallyScopeDialogProps): ReactElement {
  // Each position of the switch keeps its own list, so going from categories to lots and back
  // loses no choice. Only the list of the position showing at confirmation decides whether the
  // button is enabled.
  const [byLot, setByLot] = useState(false);
  const [categoryIds, setCategoryIds] = useState<readonly string[]>([]);
  const [lotIds, setLotIds] = useState<readonly string[]>([]);
  const chosen = byLot ? lotIds : categoryIds;
  // Must switch together with chosen: "select all" computes the new list from chosen and writes it
  // through this setter, so a mismatch would put lot ids among the categories.
  const setChosen = byLot ? setLotIds : setCategoryIds;
  const by = byLot ? 'lot' : 'category';
  // The rows stay as read while the dialog is open: the herd is grouped once, each option of
  // either switch position counted once, and only the total follows the selection.
  const counts = useMemo(() => new TallyScopeCounts(animals), [animals]);
  // Both positions are counted up front, so flipping the switch recounts no chip. These figures do
  // not depend on the selection, which is why it is absent from the dependencies.
  const optionsByPosition = useMemo(() => {
    // The option's id is passed as both the category list and the lot list, so the same call works
    // for either position; lotsOn tells _scope which kind is meant.
    const position = (lotsOn: boolean) =>
      _options(lotsOn, lots).map((option) => ({
        option,
        count: counts.count(_scope(lotsOn, [option.id], [option.id])),
      }));
    // These two names have to equal the values of by, which indexes this object just below.
    return { category: position(false), lot: position(true) };
  }, [counts, lots]);
  const counted = optionsByPosition[by];
  // The bare options, for "select all" and its label. An empty list disables that button and
  // replaces the chips with the notice about lots.
  const options = useMemo(() => counted.map(({ option }) => option), [counted]);
  // The updater form reads the current list at the time of the tap, so neither list is a
  // dependency and the function changes only with the switch. Depending on the lists would give it
  // a new identity after every tap and redraw all the chips.
  const onToggle = useCallback(
    (id: string) => (byLot ? setLotIds : setCategoryIds)((current) => toggleChosen(current, id)),
    [byLot],
  );
  // Counted from the combined scope in one call, not by adding up the chip figures. With two lots
  // chosen, for example, both ids go into the same scope.
  const total = useMemo(() => counts.count(_scope(byLot, categoryIds, lotIds)), [counts, byLot, categoryIds, lotIds]);

  return (
    <Box
      data-key="tally_scope_dialog"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: 680,
        flex: '1 1 auto',
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{tallyScopeHeading(modeId)}</Typography>
          <Typography sx={{ fontSize: 13, color: '#7A8880' }}>
            Elegí categorías o tropas. Podés seleccionar más de una.
          </Typography>
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={by}
          onChange={(_event, value: string | null) => {
            // An exclusive group reports null when the button already selected is tapped. Without
            // this test, tapping "Tropas" while it is on would make the comparison false and jump
            // back to categories.
            if (value !== null) setByLot(value === 'lot');
          }}
        >
          <ToggleButton value="category" data-key="tally_scope_by_category" sx={{ gap: 1 }}>
            <PetsIcon fontSize="small" />
            Categorías
          </ToggleButton>
          <ToggleButton value="lot" data-key="tally_scope_by_lot" sx={{ gap: 1 }}>
            <GridViewIcon fontSize="small" />
            Tropas
          </ToggleButton>
        </ToggleButtonGroup>
        <Box>
          <Button
            size="small"
            data-key="tally_scope_select_all"
            disabled={options.length === 0}
            onClick={() => setChosen(applySelectAll(options, chosen))}
          >
            {selectAllLabel(byLot, options, chosen)}
          </Button>
        </Box>
        {options.length === 0 ? (
          <Typography data-key="tally_scope_no_lots" sx={{ fontSize: 14, color: '#7A8880' }}>
            No hay tropas activas. Podés seleccionar categorías.
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {counted.map(({ option, count }) => (
              <ScopeChip
                key={option.id}
                by={by}
                option={option}
                count={count}
                selected={chosen.includes(option.id)}
                onToggle={onToggle}
              />
            ))}
          </Box>
        )}
      </Box>
      <Divider />
      <Box sx={{ flexShrink: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography data-key="tally_scope_total" sx={{ fontSize: 15, fontWeight: 800 }}>
          {tallyScopeTotalText(modeId, total)}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button data-key="tally_scope_cancel" onClick={() => onDone(undefined)}>
            Cancelar
          </Button>
          <Button
            variant="filled"
            data-key="tally_scope_confirm"
            disabled={chosen.length === 0}
            onClick={() => onDone(_scope(byLot, categoryIds, lotIds))}
          >
            Siguiente
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Asks which animals the session covers; null when dismissed or when the caller left meanwhile. */
export async function showTallyScopeDialog(
  context: ScreenContext,
  modeId: string,
  store: LocalStorageService,
): Promise<TallyScope | null> {
  // The two reads do not depend on each other and run together; if either fails, the promise
  // rejects and no dialog opens. Animals are read without a filter, while lots are limited to the
  // active ones, so an animal in an inactive lot can still count under its category.
  const [animals, lots] = await Promise.all([
    store.list('local_animals'),
    store.list('local_lots', { where: 'is_active = 1', orderBy: 'name asc' }),
  ]);
  // Must come after the reads and before the dialog: the screen may have gone while they ran, and
  // a dialog should not open over whatever replaced it.
  if (!context.mounted) return null;
  const scope = await context.showDialog<TallyScope>(
    (close) => <_TallyScopeDialog animals={animals} lots={lots} modeId={modeId} onDone={(value) => close(value)} />,
    { dataKey: 'capture_tally_scope_dialog', rounded: 20, maxWidth: 600 },
  );
  // Cancelling and dismissing both arrive as undefined; callers get a single null for either.
  return scope ?? null;
}
