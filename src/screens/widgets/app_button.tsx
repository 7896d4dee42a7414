/*
 * Draws a button that keeps no state: caption, icon and action come from the caller, and a tap
 * goes straight to that action.
 */
import type { ReactNode } from 'react';
import { ButtonBase, Typography } from '@mui/material';
import { APP_BUTTON_SHADOW, CAPTURE_BLUE, WHITE } from './theme';

export interface AppButtonProps {
  /**
   * When null or left out, the button still looks and presses as enabled, but a tap does nothing.
   */
  tapAction?: (() => void) | null;
  caption: string;
  icon: ReactNode;
}

/** The wide rounded dark-blue button: caption in white, a gap, then the icon. */
export function AppButton({ tapAction, caption, icon }: AppButtonProps) {
  // The click event is not passed on to tapAction.
  return (
    <ButtonBase
      onClick={() => tapAction?.()}
      sx={{
        width: '80vw',
        backgroundColor: CAPTURE_BLUE,
        borderRadius: '10px',
        boxShadow: `0 2px 1px ${APP_BUTTON_SHADOW}`,
        px: '16px',
        py: '14px',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '10px',
        color: WHITE,
      }}
    >
      <Typography component="span" sx={{ color: WHITE }}>
        {caption}
      </Typography>
      {icon}
    </ButtonBase>
  );
}
