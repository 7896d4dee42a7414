// The purchase-order screen: a header bar and an empty page.
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appNavigator } from '../platform/navigator';

export function Po() {
  return (
    <Box data-screen="Po" sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="back"
            onClick={() => appNavigator().pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ ml: 2 }}>
            asd
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
