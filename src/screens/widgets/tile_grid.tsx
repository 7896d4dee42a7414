// The home grids: four square tiles per row; hidden tiles leave no gap, the shown ones fill the
// grid row by row.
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
        gridTemplateColumns: `repeat(${TILE_COLUMNS}, minmax(0, 1fr))`,
        columnGap: `${spacing.columnGap}px`,
        rowGap: `${spacing.rowGap}px`,
        m: `${spacing.margin}px`,
      }}
    >
      {children}
    </Box>
  );
}
