// The missing-animals sheet: a tally session's animals not yet counted, by owner and category.
import { memo, useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import PlaylistRemoveRoundedIcon from '@mui/icons-material/PlaylistRemoveRounded';
import { AppColors } from '../../core/app-theme';
import { AppEmptyState } from '../../core/ui/app-empty-state';
import { AppStatusPill } from '../../core/ui/app-status-pill';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { useRenderMemo } from '../../core/ui/render-memo';
import { useStateNotifier } from '../../core/use-state-notifier';
import { MeasuredRows } from '../animals/virtual-rows';
import {
  _formatDateDash,
  categoryText,
  groupMissingAnimals,
  missingGroupSize,
  missingLastWeightText,
  textOrEmpty,
  type MissingOwnerGroup,
  type Row,
} from './weighings-page-data';
import type { _WeighingsPageState } from './weighings-page-state';
import { AMBER, LIGHT_FILL, LIGHT_BORDER, SheetFrame } from './weighings-sheet-pieces';

// ------------------------------------------------------------------ missing-animals sheet

type MissingSheetItem = { readonly key: string } & (
  | { readonly kind: 'group'; readonly group: MissingOwnerGroup; readonly first: boolean }
  | { readonly kind: 'category'; readonly category: string; readonly first: boolean }
  | { readonly kind: 'animal'; readonly animal: Row; readonly last: boolean }
);

/** The owner cards as one list: each card's header, then its categories, each with its animals. */
function missingSheetItems(groups: readonly MissingOwnerGroup[]): MissingSheetItem[] {
  // An owner with 2 animals in one category and 1 in the next gives six items: header, category,
  // two animals, category, one animal. Only the sixth has last set.
  const items: MissingSheetItem[] = [];
  groups.forEach((group, index) => {
    const owner = group.owner_name;
    items.push({ key: `group:${owner}`, kind: 'group', group, first: index === 0 });
    group.categories.forEach(({ category, animals }, c) => {
      // The owner is part of the key because the same category can occur under several owners, and
      // the keys of the list must differ.
      items.push({ key: `category:${owner}:${category}`, kind: 'category', category, first: c === 0 });
      // Being last in its category is not enough to close the card: with categories of 2 and 1
      // animals, the second animal would otherwise draw a bottom edge in the middle of it.
      const lastCategory = c === group.categories.length - 1;
      animals.forEach((animal, i) =>
        items.push({
          key: `animal:${textOrEmpty(animal['id'])}`,
          kind: 'animal',
          animal,
          last: lastCategory && i === animals.length - 1,
        }),
      );
    });
  });
  return items;
}

// Each item draws its slice of the owner's card: the top with the header, the sides, the bottom
// under its last animal.
const MISSING_CARD_BORDER = `1px solid ${LIGHT_BORDER}`;
/**
 * The top and bottom borders are left out on purpose of the shared part: the header adds the one
 * and the last animal the other, so no line crosses the card between two slices.
 */
const MISSING_CARD_SIDES = {
  backgroundColor: '#FFFFFF',
  borderLeft: MISSING_CARD_BORDER,
  borderRight: MISSING_CARD_BORDER,
};

/**
 * The 10 px between cards are padding on the outer box, outside the bordered one, so the gap shows
 * no side borders yet still counts in the height of this row. missingSheetEstimate adds the same
 * 10 for a header that is not the first.
 */
const MissingSheetGroupHeader = memo(function MissingSheetGroupHeader(props: {
  group: MissingOwnerGroup;
  first: boolean;
}): ReactElement {
  const { group } = props;
  return (
    <Box sx={{ pt: props.first ? 0 : '10px' }}>
      <Box
        data-key="missing_owner_group"
        sx={{ ...MISSING_CARD_SIDES, borderTop: MISSING_CARD_BORDER, borderRadius: '14px 14px 0 0', px: 1.5, pt: 1.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, flex: 1 }}>{group.owner_name}</Typography>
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
 * The flow-root display keeps the title's bottom margin inside the box, so the side borders run on
 * without a break to the first animal.
 */
const MissingSheetCategory = memo(function MissingSheetCategory(props: {
  category: string;
  first: boolean;
}): ReactElement {
  // 8 px under the header; under the animals of another category, 8 px with their 4 px below.
  return (
    <Box sx={{ ...MISSING_CARD_SIDES, px: 1.5, pt: props.first ? 1 : 0.5, display: 'flow-root' }}>
      <Typography sx={{ fontSize: 11, color: AppColors.navIdle, fontWeight: 600, mb: 0.5 }}>
        {categoryText(props.category)}
      </Typography>
    </Box>
  );
});

/**
 * Draws the animal with the card's sides, and for the last one also the bottom border, the rounded
 * corners and 12 px of padding. The inner row's bottom margin stays within the flow-root box and
 * so separates it from the next animal without cutting the side borders.
 */
const MissingSheetAnimal = memo(function MissingSheetAnimal(props: {
  animal: Row;
  last: boolean;
  onManual: (animal: Row) => void;
}): ReactElement {
  const { animal, last, onManual } = props;
  return (
    <Box
      sx={{
        ...MISSING_CARD_SIDES,
        ...(last ? { borderBottom: MISSING_CARD_BORDER, borderRadius: '0 0 14px 14px' } : {}),
        px: 1.5,
        pb: last ? 1.5 : 0,
        display: 'flow-root',
      }}
    >
      <Box
        data-key="missing_animal_row"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          backgroundColor: LIGHT_FILL,
          borderRadius: '8px',
          p: 1,
          mb: 0.5,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{textOrEmpty(animal['internal_code'])}</Typography>
          <Typography sx={{ fontSize: 12, color: AppColors.navIdle }}>
            {`Ultimo: ${missingLastWeightText(animal)} (${_formatDateDash(animal['last_weighed_at'])})`}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          data-key="missing_animal_manual"
          startIcon={<EditRoundedIcon />}
          sx={{ minHeight: 48 }}
          onClick={() => onManual(animal)}
        >
          Manual
        </Button>
      </Box>
    </Box>
  );
});

/** The heights the slices are drawn at on a phone, before they are measured. */
function missingSheetEstimate(item: MissingSheetItem): number {
  // The pairs differ by what the flags change in the drawing: 10 for the gap above a later card, 4
  // for the smaller padding of a later category, 13 for the last animal's 12 px of padding and 1
  // px border. One owner with one category of two animals comes to 40 + 27 + 68 + 81 = 216. There
  // is no default, so a new kind of item needs its own case, and a change of padding in a slice
  // needs its number changed here.
  switch (item.kind) {
    case 'group':
      return item.first ? 40 : 50;
    case 'category':
      return item.first ? 27 : 23;
    case 'animal':
      return item.last ? 81 : 68;
  }
}

/**
 * The rows are read from the page on each render, while manualCount is the number fetched before
 * the sheet opened. The list can therefore change under an open sheet while the title and the note
 * keep to the count they started with.
 */
function MissingSheet(props: {
  page: _WeighingsPageState;
  sessionId: string;
  manualCount: number;
  onClose: () => void;
}): ReactElement {
  const { page, sessionId, manualCount } = props;
  // The rows are not a prop but come from the page, so the sheet has to follow the page's changes
  // itself to show an animal leaving the list.
  useStateNotifier(page);
  const stable = useRenderMemo();
  // The grouping below is reused only while this call hands back the same array, because useMemo
  // compares by identity.
  const rows = page.missingAnimalsOf(sessionId);
  // Grouped again only when the rows change, not on every change of the page under the sheet.
  const items = useMemo(() => missingSheetItems(groupMissingAnimals(rows)), [rows]);
  // The promise is dropped: the button does not wait for the weight, and any change in the list
  // arrives through the page.
  const onManual = stable.fn('manual', (animal: Row) => {
    void page._registerMissingAnimalManualWeight(sessionId, animal);
  });
  // From one manual count on, the rows can no longer be called missing, since some of them may
  // have been counted without being identified. With 5 rows and a count of 2 the pill reads "5
  // fichas" and the note names the 2; with a count of 0 it reads "5 faltantes" and there is no
  // note.
  const manual = manualCount >= 1;
  return (
    <SheetFrame share={0.85} dataKey="missing_animals_sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexShrink: 0 }}>
        <Typography data-key="missing_animals_title" sx={{ fontSize: 18, fontWeight: 700, flex: 1, minWidth: 0 }}>
          {manual ? 'Sin lectura individual' : 'Animales faltantes'}
        </Typography>
        <Box data-key="missing_animals_count">
          <AppStatusPill
            label={`${rows.length} ${manual ? 'fichas' : 'faltantes'}`}
            tone="petrol"
            icon={<PlaylistRemoveRoundedIcon />}
            dense={false}
          />
        </Box>
      </Box>
      <Typography variant="bodySmall" sx={{ color: AppColors.navIdle, flexShrink: 0 }}>
        Animales de la sesion que aun no fueron pesados.
      </Typography>
      {manual ? (
        <Typography data-key="missing_animals_note" variant="bodySmall" sx={{ color: AMBER, mt: 0.5, flexShrink: 0 }}>
          {`${manualCount} existentes se contaron manualmente. Esta lista no permite determinar cuáles de estas fichas corresponden a esos pasos.`}
        </Typography>
      ) : null}
      {items.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1.5 }}>
          <AppEmptyState
            title="Sin faltantes"
            message="Todos los animales de la sesion ya fueron pesados."
            icon={<CheckCircleRoundedIcon />}
          />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, mt: 1.5, display: 'flex', flexDirection: 'column' }}>
          <MeasuredRows
            scroller="own"
            dataKey="missing_animals_list"
            count={items.length}
            keyOf={(index) => items[index]!.key}
            estimateOf={(index) => missingSheetEstimate(items[index]!)}
            render={(index) => {
              // Only animals take the callback. Headers and categories depend on their item alone,
              // so while items is reused their memo can skip the redraw.
              const item = items[index]!;
              switch (item.kind) {
                case 'group':
                  return <MissingSheetGroupHeader group={item.group} first={item.first} />;
                case 'category':
                  return <MissingSheetCategory category={item.category} first={item.first} />;
                case 'animal':
                  return <MissingSheetAnimal animal={item.animal} last={item.last} onManual={onManual} />;
              }
            }}
          />
        </Box>
      )}
      <Button
        variant="outlined"
        data-key="missing_animals_close"
        startIcon={<CloseRoundedIcon />}
        sx={{ mt: 1.5, flexShrink: 0 }}
        onClick={props.onClose}
      >
        Cerrar
      </Button>
    </SheetFrame>
  );
}

/** Loads the session's missing animals and their tally count; no sheet opens when either fails. */
export async function _openMissingAnimalsModal(
  context: ScreenContext,
  page: _WeighingsPageState,
  sessionId: string,
): Promise<void> {
  // The load comes first because the sheet takes its rows from the page through missingAnimalsOf
  // and does not fetch them itself. A false result ends here.
  if (!(await page._loadMissingAnimals(sessionId))) return;
  let manualCount: number;
  try {
    manualCount = await page.manualTallyCount(sessionId);
  } catch {
    // The error goes no further: the caller's promise resolves as if the sheet had been closed,
    // and this function shows no message.
    return;
  }
  // Either owner may have gone during the two awaits. The test stands after the last of them, with
  // nothing asynchronous before the dialog, so its answer still holds when the sheet opens.
  if (!context.mounted || !page.mounted) return;
  // Awaited, so a caller that waits for this function also waits for the dialog's promise to
  // settle.
  await context.showDialog<void>(
    (close) => <MissingSheet page={page} sessionId={sessionId} manualCount={manualCount} onClose={() => close()} />,
    { bottomSheet: true, dataKey: 'missing_animals_modal', backdropOpacity: 0 },
  );
}
