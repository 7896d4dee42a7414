import type { ReactNode } from 'react';
import { ButtonBase, Typography } from '@mui/material';

export interface AppButtonProps {
  tapAction?: (() => void) | null;
  caption: string;
  icon: ReactNode;
}

/** The wide rounded dark-blue button: caption in white, a gap, then the icon. */
export function AppButton({ tapAction, caption, icon }: AppButtonProps) {
  return (
    <ButtonBase
      onClick={() => tapAction?.()}
      sx={{
        width: '80vw',
        backgroundColor: '#0F0BDB',
        borderRadius: '10px',
        boxShadow: '0 2px 1px rgba(0, 0, 255, 0.1)',
        px: '16px',
        py: '14px',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '10px',
        color: 'white',
      }}
    >
      <Typography component="span" sx={{ color: 'white' }}>
        {caption}
      </Typography>
      {icon}
    </ButtonBase>
  );
}
