// The purchase-order screen: a header bar and an empty page.
import { Box } from '@mui/material';
import { ScreenBar } from './widgets/screen_bar';

export function Po() {
  return (
    <Box data-screen="Po" sx={{ minHeight: '100dvh' }}>
      <ScreenBar title="asd" />
    </Box>
  );
}
