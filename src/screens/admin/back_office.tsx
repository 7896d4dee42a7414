// The back office: People, Sites and Timesheet. Below 900 px the list fills the screen and a row
// opens its form as a screen of its own; from 900 px the form opens beside the list.
import { useEffect } from 'react';
import {
  Box,
  Button,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import { Scaffold } from '../widgets/scaffold';
import { RefreshableList } from '../widgets/refreshable_list';
import { useScreenState } from '../use_screen_state';
import { BackOfficeState, type Section } from './back_office_state';
import { StrongTheme } from '../widgets/strong_theme';
import { PersonForm } from './person_form';
import { SiteForm } from './site_form';
import { TimesheetPanel } from './timesheet_panel';

/**
 * Draws the back office from one BackOfficeState, which holds the section, the searches, the lists
 * and the selection. The view measures the width and reports it to the state; openPerson and
 * openSite then either set a selection, drawn here beside the list, or push a screen. Searches,
 * row presses and tab changes go to the state as well. The forms drawn here get a callback that
 * reloads their list, so a change can show in the rows.
 */
export const WIDE_QUERY = '(min-width: 900px)';
/**
 * In tab order. The first item of each pair is what Tabs compares with s.section and hands to
 * selectSection, so it has to be a Section.
 */
const SECTIONS: Array<[Section, string]> = [
  ['people', 'People'],
  ['sites', 'Sites'],
  ['timesheet', 'Timesheet'],
];

export function BackOffice() {
  const s = useScreenState((p: Record<string, never>) => new BackOfficeState(p), {});
  // With noSsr the first render already has the real answer, instead of starting from false and
  // being corrected afterwards.
  const wide = useMediaQuery(WIDE_QUERY, { noSsr: true });
  // Done in an effect because setWide calls setState, which must not happen during a render. The
  // state starts with wide false: at 1200 px this call switches it to true, while at 400 px
  // setWide sees no change and returns without a redraw.
  useEffect(() => s.setWide(wide), [s, wide]);
  // The list and the timesheet are never mounted together. Search texts and loaded rows live in
  // the state, so they outlast a visit to Timesheet; the selection does not, because selectSection
  // clears it.
  return (
    <StrongTheme>
      <Scaffold screen="BackOffice" title="Back office">
        <Tabs
          value={s.section}
          onChange={(_, value: Section) => s.selectSection(value)}
          aria-label="Back office sections"
          variant="fullWidth"
          sx={{ borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}
        >
          {SECTIONS.map(([value, label]) => (
            <Tab key={value} value={value} label={label} sx={{ minHeight: 48 }} />
          ))}
        </Tabs>
        {s.section === 'timesheet' ? <TimesheetPanel /> : <ListAndForm s={s} />}
      </Scaffold>
    </StrongTheme>
  );
}

function ListAndForm({ s }: { s: BackOfficeState }) {
  // BackOffice draws this for every section but the timesheet, so false here means sites.
  const people = s.section === 'people';
  // Null means nothing is open. A selection whose person or site is null is different: it is the
  // empty form of a new record. The tests on `kind` below also narrow the type, so that each form
  // gets the right record.
  const selection = s.selection;
  // The form's key is the selection's number, which rises at each opening: pressing "New person"
  // twice gives, say, 1 and then 2, so React mounts a fresh form instead of keeping the first
  // one's edits. The zero minimum heights let the list and the form scroll separately within the
  // screen. The "Showing 50 of 120" line appears when the total exceeds the rows held, and for
  // people only, since the sites' load brings no total.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'grid',
        gridTemplateColumns: s.wide ? 'minmax(20rem, 26rem) 1fr' : '1fr',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          borderRight: s.wide ? 1 : 0,
          borderColor: 'divider',
        }}
      >
        <Box sx={{ display: 'flex', gap: 1, p: 2, alignItems: 'center' }}>
          <TextField
            label={people ? 'Search people' : 'Search sites'}
            type="search"
            value={people ? s.peopleSearch : s.sitesSearch}
            onChange={(e) =>
              void (people ? s.searchPeople(e.target.value) : s.searchSites(e.target.value))
            }
            sx={{ flex: 1 }}
          />
          <Button
            variant="contained"
            startIcon={<Add />}
            onClick={() => (people ? s.openPerson(null) : s.openSite(null))}
          >
            {people ? 'New person' : 'New site'}
          </Button>
        </Box>
        {people ? (
          <RefreshableList
            loading={s.people.isLoading}
            onRefresh={() => s.people.reload()}
            label="People"
            emptyText="Nobody found"
          >
            {s.people.rows.map((person) => (
              <ListItemButton
                key={person.id}
                data-testid="person-row"
                selected={s.isSelected('person', person.id)}
                onClick={() => s.openPerson(person)}
                sx={{ minHeight: 56 }}
              >
                <ListItemText
                  primary={person.name}
                  secondary={`${person.username}${person.nik ? ` · NIK ${person.nik}` : ''}`}
                  slotProps={{ secondary: { sx: { color: 'rgba(0,0,0,0.7)' } } }}
                />
                <Typography
                  variant="body2"
                  sx={{ color: person.active ? '#1b5e20' : '#b71c1c', ml: 1 }}
                >
                  {person.active ? 'Active' : 'Inactive'}
                </Typography>
              </ListItemButton>
            ))}
          </RefreshableList>
        ) : (
          <RefreshableList
            loading={s.sites.isLoading}
            onRefresh={() => s.sites.reload()}
            label="Sites"
            emptyText="No site found"
          >
            {s.sites.rows.map((site) => (
              <ListItemButton
                key={site.id}
                data-testid="site-row"
                selected={s.isSelected('site', site.id)}
                onClick={() => s.openSite(site)}
                sx={{ minHeight: 56 }}
              >
                <ListItemText
                  primary={site.name}
                  secondary={`${site.radius_m} m · ${site.user_ids.length} assigned`}
                  slotProps={{ secondary: { sx: { color: 'rgba(0,0,0,0.7)' } } }}
                />
                <Typography
                  variant="body2"
                  sx={{ color: site.active ? '#1b5e20' : '#b71c1c', ml: 1 }}
                >
                  {site.active ? 'Active' : 'Inactive'}
                </Typography>
              </ListItemButton>
            ))}
          </RefreshableList>
        )}
        {people && s.peopleTotal > s.people.rows.length && (
          <Typography sx={{ px: 2, py: 1 }}>
            {`Showing ${s.people.rows.length} of ${s.peopleTotal}: search to narrow the list`}
          </Typography>
        )}
      </Box>
      {s.wide && (
        <Box sx={{ overflowY: 'auto', minHeight: 0 }} aria-live="polite">
          {selection?.kind === 'person' && (
            <PersonForm
              key={selection.key}
              person={selection.person}
              refreshPeople={() => void s.people.reload()}
            />
          )}
          {selection?.kind === 'site' && (
            <SiteForm
              key={selection.key}
              site={selection.site}
              refreshSites={() => void s.sites.reload()}
            />
          )}
          {selection === null && (
            <Typography sx={{ p: 3 }}>
              {people ? 'Pick a person, or add a new one.' : 'Pick a site, or add a new one.'}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
