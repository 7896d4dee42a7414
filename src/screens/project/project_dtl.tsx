// The goods booked to one project, titled by its customer's name.
import { Card, Typography } from '@mui/material';
import { Scaffold } from '../widgets/scaffold';
import { RefreshableList } from '../widgets/refreshable_list';
import { useScreenState } from '../use_screen_state';
import { _ProjectDtlState, type ProjectDtlProps } from './project_dtl_state';

/**
 * Draws the lines held by _ProjectDtlState as cards, and a pull-down runs the state's load again.
 * The empty text depends on s.failed, so that a failed load is not taken for a project without
 * goods. Each key joins the line's id with its position, so two lines with id 7 at positions 0 and
 * 1 get the keys 7-0 and 7-1 and stay distinct.
 */
export function ProjectDtl(props: ProjectDtlProps) {
  const s = useScreenState((p: ProjectDtlProps) => new _ProjectDtlState(p), props);
  return (
    <Scaffold screen="ProjectDtl" title={s.title}>
      <RefreshableList
        loading={s.isLoading}
        onRefresh={() => s._lihatData()}
        label="Goods"
        emptyText={
          s.failed
            ? 'The goods could not be loaded. Pull down to try again.'
            : 'No goods booked yet'
        }
      >
        {s.projectLines.map((line, index) => (
          <Card
            key={`${line.id}-${index}`}
            raised
            sx={{ m: 1, p: 1.5, display: 'flex', alignItems: 'center' }}
          >
            <Typography sx={{ width: 220, flexShrink: 0, overflowWrap: 'anywhere' }}>
              {line.sku_name}
            </Typography>
            <Typography sx={{ width: 100, flexShrink: 0 }}>{`Qty : ${line.qty}`}</Typography>
          </Card>
        ))}
      </RefreshableList>
    </Scaffold>
  );
}
