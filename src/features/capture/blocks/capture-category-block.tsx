/*
 * Draws the category buttons in the rows given by CATEGORY_BLOCK_ROWS and reports the tapped key
 * to the parent. The block keeps no selection of its own: the filled button follows the category
 * prop, so a tap shows only after the parent passes the new value back.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { animalCategoryLabel } from '../../../models/animal';
import { BlockLabel } from './block-surface';
import { BlockColors } from './block-colors';
import { CATEGORY_BLOCK_ROWS } from './health-block-rules';
import { ScaleToFitText } from './scale-to-fit-text';

/**
 * Used for both fill and border, so a selected button shows no outline of another colour.
 */
const SELECTED = '#0F2A22';

export interface CaptureCategoryBlockProps {
  readonly category?: string | null;
  /**
   * Also runs when the selected button is tapped again, with the same key; there is no way here to
   * clear the category.
   */
  readonly onChanged: (category: string) => void;
  readonly compact: boolean;
}

/** Six category buttons; the record's category is filled dark. */
export function CaptureCategoryBlock({ category, onChanged, compact }: CaptureCategoryBlockProps): ReactElement {
  // The compact form drops the caption and its 3-px gap, but the button rows keep their 44-px
  // height.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {compact ? null : (
        <>
          <BlockLabel text="CATEGORÍA" />
          <Box sx={{ height: 3 }} />
        </>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {CATEGORY_BLOCK_ROWS.map((row) => (
          <Box key={row[0]} sx={{ display: 'flex', gap: '4px', height: 44 }}>
            {row.map((key) => {
              // An exact match on the key: with null, undefined or a category outside the rows, no
              // button is filled.
              const selected = key === category;
              return (
                <ButtonBase
                  key={key}
                  data-key={`capture_category_${key}`}
                  data-selected={selected}
                  onClick={() => onChanged(key)}
                  sx={{
                    flex: '1 1 0',
                    minWidth: 0,
                    borderRadius: '8px',
                    px: '4px',
                    backgroundColor: selected ? SELECTED : BlockColors.white,
                    border: `1px solid ${selected ? SELECTED : BlockColors.line}`,
                  }}
                >
                  <ScaleToFitText sx={{ fontSize: 14, fontWeight: 700, color: selected ? '#FFFFFF' : BlockColors.ink }}>
                    {animalCategoryLabel(key)}
                  </ScaleToFitText>
                </ButtonBase>
              );
            })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
