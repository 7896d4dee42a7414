// The project list: one card per project, with its detail and goods-entry buttons.
import { Box, Card, IconButton, Typography } from '@mui/material';
import ListIcon from '@mui/icons-material/List';
import AddBox from '@mui/icons-material/AddBox';
import { Scaffold } from '../widgets/scaffold';
import { RefreshableList } from '../widgets/refreshable_list';
import { ACTION_GREEN, WHITE } from '../widgets/theme';
import { useScreenState } from '../use_screen_state';
import { _ProjectIndex, type ProjectIndexProps } from './project_index_state';

/**
 * Draws a card for each row of _ProjectIndex, with the name on the left and two buttons that a
 * growing empty box pushes to the right edge. The buttons hand the whole row to openDetail or
 * openGoodsEntry, which push the next screen. A pull-down runs _lihatData, and s.failed chooses
 * between the failure text and the plain one when there are no rows. Keys join id and position, so
 * a repeated id does not give two cards the same key. The hover colour repeats the normal one to
 * keep the green button from changing.
 */
export function ProjectIndex(props: ProjectIndexProps) {
  const s = useScreenState((p: ProjectIndexProps) => new _ProjectIndex(p), props);
  return (
    <Scaffold screen="ProjectIndex" title="Project">
      <RefreshableList
        loading={s.isLoading}
        onRefresh={() => s._lihatData()}
        label="Projects"
        emptyText={
          s.failed ? 'The projects could not be loaded. Pull down to try again.' : 'No projects'
        }
      >
        {s.projectList.map((project, index) => (
          <Card
            key={`${project.id}-${index}`}
            raised
            sx={{ m: 1, p: 1, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <Typography sx={{ width: 220, flexShrink: 0, overflowWrap: 'anywhere' }}>
              {project.project_name}
            </Typography>
            <Box sx={{ flex: 1 }} />
            <IconButton
              aria-label={`Goods of ${project.project_name}`}
              onClick={() => s.openDetail(project)}
              sx={{ bgcolor: ACTION_GREEN, color: WHITE, '&:hover': { bgcolor: ACTION_GREEN } }}
            >
              <ListIcon />
            </IconButton>
            <IconButton
              aria-label={`Add goods to ${project.project_name}`}
              onClick={() => s.openGoodsEntry(project)}
            >
              <AddBox />
            </IconButton>
          </Card>
        ))}
      </RefreshableList>
    </Scaffold>
  );
}
