// The capture button of the attendance and overtime screens: waits for the camera, runs the
// screen's capture action and, when that reports success, offers the sign-up sheet.
import { Box, Button, CircularProgress, Drawer } from '@mui/material';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { useScreenState } from '../use_screen_state';
import { AppButton } from './app_button';
import { CAPTURE_BLUE, rem, WHITE } from './theme';
import { AuthActionButtonState, type AuthActionButtonProps } from './auth-action-button_state';
import { useBackHandler } from '../kit/use_back_handler';

export type { AuthActionButtonProps } from './auth-action-button_state';

/** How the screen lays the button out: its width, and whether it takes taps now. */
export interface AuthActionButtonLayout {
  /** 80 % of the screen unless given (a landscape screen's side column). */
  width?: string | number;
  /** The screen holds CAPTURE (its checks have not passed): the button is disabled. */
  inactive?: boolean;
}

export function AuthActionButton({
  width = '80vw',
  inactive = false,
  ...props
}: AuthActionButtonProps & AuthActionButtonLayout) {
  const s = useScreenState((p) => new AuthActionButtonState(p), props);

  // While the sheet is open the back action closes it first.
  useBackHandler(s.sheetOpen, () => s.closeSheet());

  return (
    <>
      <Button
        variant="contained"
        onClick={() => void s.onTap()}
        disabled={s.busy || inactive}
        aria-busy={s.busy}
        endIcon={
          s.busy ? (
            <CircularProgress size={20} aria-label="Sending" sx={{ color: WHITE }} />
          ) : (
            <CameraAlt />
          )
        }
        sx={{
          width,
          height: 60,
          borderRadius: '10px',
          backgroundColor: CAPTURE_BLUE,
          color: WHITE,
          fontSize: rem(16),
          '&:hover': { backgroundColor: CAPTURE_BLUE },
          // Dimmed while a capture runs, so that the button no longer looks ready.
          '&.Mui-disabled': { backgroundColor: CAPTURE_BLUE, color: WHITE, opacity: 0.6 },
        }}
      >
        CAPTURE
      </Button>
      <Drawer
        anchor="bottom"
        variant="persistent"
        open={s.sheetOpen}
        onClose={s.closeSheet}
        slotProps={{ paper: { sx: { alignItems: 'center', py: 2 } } }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AppButton tapAction={s._signUp} caption="SIGN UP" icon={<PersonAdd />} />
        </Box>
      </Drawer>
    </>
  );
}
