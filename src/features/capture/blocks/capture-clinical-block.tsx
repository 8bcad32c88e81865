/*
 * Shows the clinical conditions of an animal in one of two forms. The full form lays out the
 * catalogue as toggle cells and reports a tapped id through onToggle; the compact one lists the
 * marked conditions as read-only pills beside a button that calls onMark. The marked set belongs
 * to the parent and is only read here, so a toggle becomes visible when a new set comes in. Both
 * forms take their colours from one helper, which keeps a condition's colour the same in each.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import type { ClinicalCondition } from '../health/clinical-condition';
import { BlockLabel } from './block-surface';
import { BlockColors } from './block-colors';
import { clinicalBlockRows, markedCatalogueConditions } from './health-block-rules';

export interface CaptureClinicalBlockProps {
  /**
   * Ids of the marked conditions. The full form looks cells up by id, and the compact one passes
   * the set to markedCatalogueConditions to get the conditions to draw.
   */
  readonly marked: ReadonlySet<string>;
  readonly onToggle: (id: string) => void;
  readonly onMark: () => void;
  readonly compact: boolean;
}

/**
 * Critical conditions take the danger pair and the others the warning pair; the cell and the pill
 * both rely on this choice.
 */
function tone(condition: ClinicalCondition): { color: string; fill: string } {
  return condition.critical
    ? { color: BlockColors.danger, fill: BlockColors.dangerSurface }
    : { color: BlockColors.warning, fill: BlockColors.warningSurface };
}

function _ConditionCell(props: { condition: ClinicalCondition; marked: boolean; onTap: () => void }): ReactElement {
  const { condition, marked } = props;
  const { color, fill } = tone(condition);
  // Four cases: marked critical is danger at 70%, marked non-critical is warning at 45%, unmarked
  // critical is danger at 40%, and unmarked non-critical is the plain line. A critical condition
  // therefore keeps a red edge before it is marked, while its fill stays white.
  const border = marked
    ? alpha(color, condition.critical ? 0.7 : 0.45)
    : condition.critical
      ? alpha(BlockColors.danger, 0.4)
      : BlockColors.line;
  // A long label is cut with an ellipsis here rather than shrunk, which minWidth 0 on both the
  // cell and the text makes possible.
  return (
    <ButtonBase
      data-key={`capture_clinical_${condition.id}`}
      data-selected={marked}
      onClick={props.onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '6px',
        px: '8px',
        borderRadius: '8px',
        border: `1px solid ${border}`,
        backgroundColor: marked ? fill : BlockColors.white,
      }}
    >
      {marked ? (
        <CheckBoxIcon sx={{ fontSize: 18, color }} />
      ) : (
        <CheckBoxOutlineBlankIcon sx={{ fontSize: 18, color: '#C8C4BA' }} />
      )}
      <Typography
        noWrap
        sx={{ fontSize: 13, fontWeight: marked ? 800 : 500, color: marked ? color : BlockColors.ink, minWidth: 0 }}
      >
        {condition.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * It takes no tap handler. Neither shrinking nor wrapping lets the pills overflow their row, which
 * then scrolls sideways.
 */
function _MarkedChip(props: { condition: ClinicalCondition }): ReactElement {
  const { color, fill } = tone(props.condition);
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: '8px',
        py: '3px',
        borderRadius: '999px',
        backgroundColor: fill,
        color,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {props.condition.label}
    </Box>
  );
}

/**
 * It keeps its size next to the scrolling pills, so a long list of marked conditions cannot push
 * it out of the row.
 */
function _MarkButton(props: { onTap: () => void }): ReactElement {
  return (
    <ButtonBase
      data-key="capture_clinical_mark"
      onClick={props.onTap}
      sx={{
        flexShrink: 0,
        minWidth: 44,
        minHeight: 44,
        px: '10px',
        gap: '2px',
        borderRadius: '999px',
        color: BlockColors.accent,
        fontWeight: 700,
        fontSize: 13,
        border: `1px solid ${alpha(BlockColors.accent, 0.35)}`,
      }}
    >
      <AddIcon sx={{ fontSize: 16 }} />
      Marcar
    </ButtonBase>
  );
}

/** The clinical conditions of the animal: toggles in the full form, marked pills in the compact one. */
export function CaptureClinicalBlock({ marked, onToggle, onMark, compact }: CaptureClinicalBlockProps): ReactElement {
  if (compact) {
    // With an empty result the row shows a muted text in place of the pills, and the button stays
    // available to mark the first condition.
    const pills = markedCatalogueConditions(marked);
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', gap: '4px', overflowX: 'auto' }}>
          {pills.length === 0 ? (
            <Typography sx={{ fontSize: 13, color: BlockColors.muted }}>Sin condiciones marcadas</Typography>
          ) : (
            pills.map((condition) => <_MarkedChip key={condition.id} condition={condition} />)
          )}
        </Box>
        <Box sx={{ width: 6, flexShrink: 0 }} />
        <_MarkButton onTap={onMark} />
      </Box>
    );
  }
  // The count beside the caption is the size of the marked set itself, and it is left out at zero.
  // The rows below share the remaining height equally, down to 32 px each. A row is keyed by the
  // id of its first condition, so clinicalBlockRows must not return an empty row.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, height: '100%' }}>
      <BlockLabel
        text="CONDICIÓN CLÍNICA"
        trailing={
          marked.size > 0 ? (
            <Box component="span" sx={{ fontSize: 10, fontWeight: 800, color: BlockColors.danger }}>
              {marked.size}
            </Box>
          ) : null
        }
      />
      <Box sx={{ height: 3 }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {clinicalBlockRows().map((row) => (
          <Box key={row[0]!.id} sx={{ flex: '1 1 0', minHeight: 32, display: 'flex', gap: '4px' }}>
            {row.map((condition) => (
              <_ConditionCell
                key={condition.id}
                condition={condition}
                marked={marked.has(condition.id)}
                onTap={() => onToggle(condition.id)}
              />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
