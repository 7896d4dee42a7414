import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appNavigator } from '../../platform/navigator';

/** A screen's header bar: the back action and the title. */
export function ScreenBar({ title }: { title: string }) {
  return (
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
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
