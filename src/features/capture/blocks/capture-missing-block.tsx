/*
 * Shows how far a count has come per category or lot, in two forms: a block of bordered cells and
 * a headline with chips. Both read the same entries and trust each entry's own complete flag for
 * the colours, while the wording of remainders, headline and chips comes from the panel rules. The
 * block picks among three layouts: a message when there is nothing to count, one bare row when
 * compact, and a titled pair of rows otherwise. Nothing here keeps state, so new progress appears
 * when the parent passes new entries.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { CaptureMissingEntry } from '../progress/capture-tally-progress';
import { BlockLabel, BlockSurface, symmetricInsets } from './block-surface';
import { BlockColors } from './block-colors';
import { missingBlockRows, missingCellRemainder, tallyChipText, tallyScopeHeadline } from './panel-rules';
import { ScaleToFitText } from './scale-to-fit-text';

function _MissingCell(props: { entry: CaptureMissingEntry }): ReactElement {
  const { entry } = props;
  // Completion is taken from the entry and not worked out from done and total, so the colours
  // follow whatever rule the producer of the entry applied.
  const complete = entry.complete;
  // The zero flex basis gives the cells of a row equal widths, and the texts scale down to fit
  // instead of widening their cell. An entry with 12 done out of 40 reads "12 de 40".
  return (
    <Box
      data-key={`capture_missing_${entry.label}`}
      data-complete={complete}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '8px',
        px: '4px',
        border: `1px solid ${complete ? alpha(BlockColors.success, 0.4) : BlockColors.line}`,
        backgroundColor: complete ? BlockColors.successSurface : BlockColors.white,
      }}
    >
      <ScaleToFitText
        sx={{ fontSize: 11, fontWeight: 700, color: complete ? BlockColors.success : BlockColors.secondaryInk }}
      >
        {entry.label}
      </ScaleToFitText>
      <ScaleToFitText
        sx={{
          fontSize: 15,
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          color: complete ? BlockColors.success : BlockColors.ink,
        }}
      >
        {`${entry.done} de ${entry.total}`}
      </ScaleToFitText>
      <ScaleToFitText sx={{ fontSize: 10, color: BlockColors.muted }}>{missingCellRemainder(entry)}</ScaleToFitText>
    </Box>
  );
}

export interface CaptureMissingBlockProps {
  readonly entries: readonly CaptureMissingEntry[];
  readonly compact: boolean;
  readonly title: string;
}

/** How far the count has come per category or lot of the session's scope. */
export function CaptureMissingBlock({ entries, compact, title }: CaptureMissingBlockProps): ReactElement {
  // This check comes before the compact one, so an empty scope shows the message in both sizes.
  // All three layouts carry the same data-key, so the block can be found whichever one is drawn.
  if (entries.length === 0) {
    return (
      <BlockSurface
        insets={symmetricInsets(10, 8)}
        sx={{ height: '100%', justifyContent: 'center' }}
        dataKey="capture_missing_block"
      >
        <Typography sx={{ fontSize: 13, color: BlockColors.muted, textAlign: 'center' }}>
          La sesión no declara qué contar
        </Typography>
      </BlockSurface>
    );
  }
  // Cells are keyed by label, so labels must be distinct within a row. The zero basis and
  // minHeight 0 let two stacked rows split the height evenly and shrink below their content.
  const row = (cells: readonly CaptureMissingEntry[], key: string) => (
    <Box key={key} sx={{ flex: '1 1 0', minHeight: 0, display: 'flex', gap: '4px' }}>
      {cells.map((entry) => (
        <_MissingCell key={entry.label} entry={entry} />
      ))}
    </Box>
  );
  // The compact form puts all entries in one row and leaves out the title to save height.
  if (compact) {
    return (
      <Box data-key="capture_missing_block" sx={{ height: '100%', display: 'flex' }}>
        {row(entries, 'all')}
      </Box>
    );
  }
  // missingBlockRows decides which entries go to which row. Both rows are drawn in any case, so an
  // empty second one would still hold half of the height.
  const [first, second] = missingBlockRows(entries);
  return (
    <Box data-key="capture_missing_block" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BlockLabel text={title} />
      <Box sx={{ height: 3, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {row(first, 'first')}
        {row(second, 'second')}
      </Box>
    </Box>
  );
}

/**
 * Unlike the block above, the chips have no message for an empty list: the headline and title are
 * still drawn, with no chips under them.
 */
export interface CaptureTallyScopeChipsProps {
  readonly entries: readonly CaptureMissingEntry[];
  readonly title: string;
  readonly completedLabel: string;
}

/** The count's headline with one chip per category or lot. */
export function CaptureTallyScopeChips({ entries, title, completedLabel }: CaptureTallyScopeChipsProps): ReactElement {
  // completedLabel is handed on for the wording of the headline. A missing or empty manualLine
  // leaves its line out altogether, so no blank gap remains.
  const { headline, manualLine } = tallyScopeHeadline(entries, completedLabel);
  return (
    <Box
      data-key="capture_tally_chips"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}
    >
      <Typography
        sx={{
          fontSize: 18,
          fontWeight: 800,
          color: BlockColors.ink,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {headline}
      </Typography>
      {manualLine ? (
        <Typography sx={{ fontSize: 12, color: BlockColors.secondaryInk, textAlign: 'center' }}>
          {manualLine}
        </Typography>
      ) : null}
      <Typography sx={{ fontSize: 11, color: BlockColors.muted }}>{title}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '6px' }}>
        {entries.map((entry) => (
          <Box
            key={entry.label}
            component="span"
            data-complete={entry.complete}
            sx={{
              px: '8px',
              py: '3px',
              borderRadius: '999px',
              fontSize: 12,
              fontWeight: 700,
              border: `1px solid ${BlockColors.line}`,
              backgroundColor: entry.complete ? BlockColors.successSurface : BlockColors.white,
              color: entry.complete ? BlockColors.success : BlockColors.secondaryInk,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {tallyChipText(entry)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
