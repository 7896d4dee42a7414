// The home grids: four square tiles per row; hidden tiles leave no gap, the shown ones fill the
// grid row by row. With a large text size the labels need more room than a quarter of a phone's
// width, so a column is never narrower than TILE_MIN_WIDTH and the grid then holds fewer.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/** Spacing of a grid, in CSS pixels. */
export interface TileGridSpacing {
  columnGap: number;
  rowGap: number;
  margin: number;
}

/** The dashboard: 20 between columns, 10 between rows, 20 around. */
export const DASHBOARD_GRID: TileGridSpacing = { columnGap: 20, rowGap: 10, margin: 20 };
/** The user tab: 10 between columns, 30 around. */
export const USER_GRID: TileGridSpacing = { columnGap: 10, rowGap: 0, margin: 30 };

export const TILE_COLUMNS = 4;
/**
 * The narrowest tile: room for the longest label word ("Reimburse") at the tiles' text size. In
 * rem, so that it grows with the text; at the usual size it is below a quarter of a phone's
 * width, and the grid keeps its four columns.
 */
export const TILE_MIN_WIDTH = '4rem';

export interface TileGridProps {
  spacing: TileGridSpacing;
  /** Written as the `data-screen` attribute when given. */
  screen?: string;
  children?: ReactNode;
}

export function TileGrid({ spacing, screen, children }: TileGridProps) {
  return (
    <Box
      data-screen={screen}
      sx={{
        display: 'grid',
        // As many columns as fit, each at least a quarter of the row (less the gaps; half a
        // pixel spare against rounding) and at least the narrowest tile: four at the usual
        // text size, fewer when the text is large. Empty tracks keep a single tile's width.
        gridTemplateColumns: `repeat(auto-fill, minmax(max(calc((100% - ${
          (TILE_COLUMNS - 1) * spacing.columnGap
        }px) / ${TILE_COLUMNS} - 0.5px), ${TILE_MIN_WIDTH}), 1fr))`,
        columnGap: `${spacing.columnGap}px`,
        rowGap: `${spacing.rowGap}px`,
        m: `${spacing.margin}px`,
      }}
    >
      {children}
    </Box>
  );
}
