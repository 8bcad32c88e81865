// The phone's section of missing animals under the session list: the animals of the session
// last asked for, grouped by owner, each with its manual weight.
import { memo, useMemo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import PlaylistRemoveRoundedIcon from '@mui/icons-material/PlaylistRemoveRounded';
import { AppColors } from '../../core/app-theme';
import { AppStatusPill } from '../../core/ui/app-status-pill';
import { useRenderMemo } from '../../core/ui/render-memo';
import { MeasuredRows } from '../animals/virtual-rows';
import { BORDER } from './sessions-page-parts';
import {
  _formatDateDash,
  groupMissingAnimals,
  missingGroupSize,
  missingLastWeightText,
  textOrEmpty,
  type MissingOwnerGroup,
  type Row,
} from './weighings-page-data';
import type { _WeighingsPageState } from './weighings-page-state';

/**
 * One entry of the flat list the rows are drawn from. A row is drawn without sight of its
 * neighbours, so the flags carry its place: first drops the gap above the section's top group,
 * empty makes a header round all four corners, and last makes an animal round and pad the bottom
 * of the group.
 */
type MissingItem =
  | { readonly kind: 'group'; readonly group: MissingOwnerGroup; readonly first: boolean; readonly empty: boolean }
  | { readonly kind: 'animal'; readonly animal: Row; readonly last: boolean };

/** The owner groups as one list: each group's header, then its animals, category by category. */
function missingItems(groups: readonly MissingOwnerGroup[]): MissingItem[] {
  // Two owners, the first with categories of 2 and 1 animals and the second with none, give five
  // items: a header, three animals with last set on the third, and a header with empty set.
  const items: MissingItem[] = [];
  groups.forEach((group, index) => {
    const animals = group.categories.flatMap((category) => category.animals);
    // With no animals after it, the header has to close its own block, which is what empty tells
    // it.
    items.push({ kind: 'group', group, first: index === 0, empty: animals.length === 0 });
    animals.forEach((animal, i) => items.push({ kind: 'animal', animal, last: i === animals.length - 1 }));
  });
  return items;
}

/**
 * Headers and animal rows share this fill, so that separately drawn slices read as one block per
 * owner.
 */
const MISSING_GROUP_FILL = '#FAF8F3';

/**
 * The gap between groups is padding on the outer box, so it counts in the row's own height and
 * stays outside the tinted fill. The inner flow-root keeps the title line's bottom margin inside
 * the fill when there is no bottom padding.
 */
const MissingGroupHeader = memo(function MissingGroupHeader(props: {
  group: MissingOwnerGroup;
  first: boolean;
  empty: boolean;
}): ReactElement {
  const { group } = props;
  return (
    <Box sx={{ pt: props.first ? 0 : 1 }}>
      <Box
        sx={{
          display: 'flow-root',
          backgroundColor: MISSING_GROUP_FILL,
          borderRadius: props.empty ? '12px' : '12px 12px 0 0',
          px: 1,
          pt: 1,
          pb: props.empty ? 1 : 0,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Typography sx={{ fontWeight: 700, flex: 1, fontSize: 13 }}>{group.owner_name}</Typography>
          <AppStatusPill
            label={`${missingGroupSize(group)} faltantes`}
            tone="warning"
            icon={<PlaylistRemoveRoundedIcon />}
            dense={false}
          />
        </Box>
      </Box>
    </Box>
  );
});

/**
 * The flow-root box holds the white card's top margin inside the tinted fill; without it the
 * margin would collapse through the box and leave an unfilled strip between slices. As memo
 * compares props by identity, a new onManual on each render would redraw the rows.
 */
const MissingAnimalRow = memo(function MissingAnimalRow(props: {
  animal: Row;
  last: boolean;
  onManual: (animal: Row) => void;
}): ReactElement {
  const { animal, onManual } = props;
  return (
    <Box
      sx={{
        display: 'flow-root',
        backgroundColor: MISSING_GROUP_FILL,
        borderRadius: props.last ? '0 0 12px 12px' : 0,
        px: 1,
        pb: props.last ? 1 : 0,
      }}
    >
      <Box
        data-key="sessions_missing_row"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          backgroundColor: '#FFFFFF',
          borderRadius: '10px',
          p: 1,
          mt: 0.5,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              fontSize: 13,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {textOrEmpty(animal['internal_code'])}
          </Typography>
          <Typography sx={{ fontSize: 12, color: AppColors.navIdle }}>
            {`Último peso: ${missingLastWeightText(animal, 'kg')} (${_formatDateDash(animal['last_weighed_at'])})`}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          data-key="sessions_missing_manual"
          startIcon={<EditRoundedIcon />}
          sx={{ minHeight: 40, py: 0.5 }}
          onClick={() => onManual(animal)}
        >
          Carga manual
        </Button>
      </Box>
    </Box>
  );
});

/**
 * The missing animals of the session last asked for, under the phone's list; only the rows in the
 * page's view are drawn, and a keystroke in the search above leaves the section as it is.
 */
export const MissingAnimalsSection = memo(function MissingAnimalsSection(props: {
  page: _WeighingsPageState;
  sessionId: string | null;
  animals: readonly Row[];
}): ReactNode {
  const { page, sessionId, animals } = props;
  const stable = useRenderMemo();
  // Keyed on the identity of the array: changed rows must arrive as a new array, as one altered in
  // place would keep the old grouping.
  const items = useMemo(() => missingItems(groupMissingAnimals(animals)), [animals]);
  // The promise is dropped, so nothing here waits for the manual weight or handles its outcome.
  // The null test also narrows sessionId for the call.
  const onManual = stable.fn('manual', (animal: Row) => {
    if (sessionId !== null) void page._registerMissingAnimalManualWeight(sessionId, animal);
  });
  // This return has to stay below the hooks above, since React needs them called in the same order
  // on each render, with a session or without.
  if (sessionId === null) return null;
  return (
    <Box
      data-key="sessions_missing_section"
      sx={{ mt: '12px', backgroundColor: '#FFFFFF', border: `1px solid ${BORDER}`, borderRadius: '18px', p: 1.5 }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 700, mb: 1 }}>Animales faltantes</Typography>
      {items.length === 0 ? (
        <AppStatusPill
          label="No hay faltantes en esta sesión"
          tone="success"
          icon={<CheckCircleRoundedIcon />}
          dense={false}
        />
      ) : (
        <MeasuredRows
          scroller="page"
          count={items.length}
          keyOf={(index) => {
            // Indexes stay below count, which is items.length, hence the assertion. The prefixes
            // keep an owner's name from clashing with an animal's id.
            const item = items[index]!;
            return item.kind === 'group'
              ? `group:${item.group.owner_name}`
              : `animal:${textOrEmpty(item.animal['id'])}`;
          }}
          estimateOf={(index) => (items[index]!.kind === 'group' ? MISSING_GROUP_ESTIMATE : MISSING_ROW_ESTIMATE)}
          render={(index) => {
            const item = items[index]!;
            return item.kind === 'group' ? (
              <MissingGroupHeader group={item.group} first={item.first} empty={item.empty} />
            ) : (
              <MissingAnimalRow animal={item.animal} last={item.last} onManual={onManual} />
            );
          }}
        />
      )}
    </Box>
  );
});

/**
 * Starting heights by kind of row: a group of two animals is taken as 48 + 2 × 64 = 176. Both
 * constants stand below the component because they are read only when it renders, after the module
 * has been evaluated.
 */
const MISSING_GROUP_ESTIMATE = 48;
const MISSING_ROW_ESTIMATE = 64;
