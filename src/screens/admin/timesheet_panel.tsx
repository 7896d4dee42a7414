// The timesheet: the range and whom it covers, the rows per person and day (an open day marked),
// the totals per person, and the two CSV exports.
import {
  Alert,
  Box,
  Button,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import Download from '@mui/icons-material/Download';
import { useScreenState } from '../use_screen_state';
import { hoursText, TimesheetState, type TimesheetScope } from './timesheet_state';

/**
 * Shows the timesheet controls, the rows per person and day, and the totals per person, all read
 * from one TimesheetState. Changing a date or the scope only stores the choice; the rows change
 * when Show starts a load. The two exports build their query from the same fields at the moment
 * they run, so they follow the current choices even if Show has not been pressed since. Loading
 * and exporting have separate busy flags, so one does not disable the buttons of the other. An
 * error from either appears in the same alert above the table.
 */
export function TimesheetPanel() {
  // The panel takes no props, so an empty object is passed and the state uses the device's clock.
  // The range starts at the first of the current month and ends today: opened on 17 May 2024, it
  // runs from 2024-05-01 to 2024-05-17. The state's initState loads the choices for the selects
  // and the first sheet, so rows can appear without a press of Show.
  const s = useScreenState((p: Record<string, never>) => new TimesheetState(p), {});
  // An unset person or site is shown as an empty string, since a controlled select needs a value,
  // and an empty choice goes back as null. The text for an empty range waits until loading has
  // ended without an error, so it never stands beside either. Row keys join person and date, which
  // relies on one row per person and day. Hours are rounded for display only, so 7.456 reads 7.46.
  // An open day without a check-out says so in red. The row table's container takes focus so that
  // it can be scrolled sideways from the keyboard.
  return (
    <Box data-testid="timesheet" sx={{ p: 2, display: 'grid', gap: 2 }}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 2 }}>
        <TextField
          label="From"
          type="date"
          value={s.from}
          onChange={(e) => s.setFrom(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="To"
          type="date"
          value={s.to}
          onChange={(e) => s.setTo(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <FormControl sx={{ minWidth: '10rem' }}>
          <InputLabel id="ts-scope-label">Covering</InputLabel>
          <Select
            labelId="ts-scope-label"
            label="Covering"
            value={s.scope}
            onChange={(e) => s.setScope(e.target.value as TimesheetScope)}
          >
            <MenuItem value="all">Everyone</MenuItem>
            <MenuItem value="person">A person</MenuItem>
            <MenuItem value="site">A site</MenuItem>
          </Select>
        </FormControl>
        {s.scope === 'person' && (
          <FormControl sx={{ minWidth: '12rem' }}>
            <InputLabel id="ts-person-label">Person</InputLabel>
            <Select
              labelId="ts-person-label"
              label="Person"
              value={s.userId ?? ''}
              onChange={(e) => s.setUserId(Number(e.target.value) || null)}
            >
              {s.people.map((p) => (
                <MenuItem key={p.id} value={p.id}>
                  {`${p.name} (${p.username})`}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        {s.scope === 'site' && (
          <FormControl sx={{ minWidth: '12rem' }}>
            <InputLabel id="ts-site-label">Site</InputLabel>
            <Select
              labelId="ts-site-label"
              label="Site"
              value={s.siteId ?? ''}
              onChange={(e) => s.setSiteId(Number(e.target.value) || null)}
            >
              {s.sites.map((site) => (
                <MenuItem key={site.id} value={site.id}>
                  {site.name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" onClick={() => void s.load()} disabled={s.loading}>
          Show
        </Button>
        <Button
          variant="outlined"
          startIcon={<Download />}
          disabled={s.exportBusy}
          onClick={() => void s.export('timesheet')}
        >
          Export CSV
        </Button>
        <Button
          variant="outlined"
          startIcon={<Download />}
          disabled={s.exportBusy}
          onClick={() => void s.export('punches')}
        >
          Export punches
        </Button>
      </Stack>
      {s.error && (
        <Alert severity="error" role="alert">
          {s.error}
        </Alert>
      )}
      {s.loading && <Typography role="status">Loading…</Typography>}
      {!s.loading && !s.error && s.rows.length === 0 && (
        <Typography>No attendance in this range</Typography>
      )}
      {s.rows.length > 0 && (
        <TableContainer sx={{ overflowX: 'auto' }} tabIndex={0} aria-label="Timesheet rows">
          <Table size="small" aria-label="Timesheet">
            <TableHead>
              <TableRow>
                {[
                  'Person',
                  'Date',
                  'First in',
                  'Last out',
                  'Hours',
                  'Overtime',
                  'Flags',
                  'Decisions',
                ].map((h) => (
                  <TableCell key={h} sx={{ fontWeight: 600 }}>
                    {h}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {s.rows.map((row) => (
                <TableRow
                  key={`${row.user_id}-${row.date}`}
                  data-testid="timesheet-row"
                  data-open={row.open ? 1 : 0}
                >
                  <TableCell>{row.name}</TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{row.date}</TableCell>
                  <TableCell>{row.first_in ?? ''}</TableCell>
                  <TableCell sx={{ color: row.open ? '#b71c1c' : undefined, whiteSpace: 'nowrap' }}>
                    {s.lastOutText(row)}
                  </TableCell>
                  <TableCell>{hoursText(row.hours)}</TableCell>
                  <TableCell>{hoursText(row.overtime_hours)}</TableCell>
                  <TableCell>{row.flags.join(', ')}</TableCell>
                  <TableCell>{row.decisions.join(', ')}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {s.rows.length < s.total && (
        <Typography>{`Showing ${s.rows.length} of ${s.total} rows; the export holds them all.`}</Typography>
      )}
      {s.totals.length > 0 && (
        <Box component="section" aria-labelledby="ts-totals">
          <Typography id="ts-totals" component="h2" variant="h6" sx={{ fontSize: '1.1rem' }}>
            Totals per person
          </Typography>
          <TableContainer sx={{ overflowX: 'auto' }}>
            <Table size="small" aria-label="Totals per person">
              <TableHead>
                <TableRow>
                  {['Person', 'Days', 'Hours', 'Overtime'].map((h) => (
                    <TableCell key={h} sx={{ fontWeight: 600 }}>
                      {h}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {s.totals.map((t) => (
                  <TableRow key={t.user_id} data-testid="timesheet-total">
                    <TableCell>{t.name}</TableCell>
                    <TableCell>{t.days}</TableCell>
                    <TableCell>{hoursText(t.hours)}</TableCell>
                    <TableCell>{hoursText(t.overtime_hours)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        </Box>
      )}
    </Box>
  );
}
