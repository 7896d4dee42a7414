import type { ReactNode } from 'react';
import { Card, CardActionArea, Typography } from '@mui/material';
import { rem, TILE_RED } from './theme';

/** How a tile's icon is drawn: red, size 30. */
export const TILE_ICON = { fontSize: 30, color: TILE_RED } as const;

/** A square tile of the home grids: a card with a red icon over a red label, with a ripple. */
export function MenuTile({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <Card sx={{ aspectRatio: '1 / 1' }}>
      <CardActionArea
        onClick={onTap}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          px: 0.5,
        }}
      >
        {icon}
        <Typography
          sx={{ fontSize: rem(10), color: TILE_RED, textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {label}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
