// A work site's form: name, centre, radius and who is assigned, its deactivation, and its audit
// trail. Drawn as a screen of its own on a phone and beside the list on a desktop.
import type { FormEvent } from 'react';
import {
  Box,
  Button,
  ListItemIcon,
  Chip,
  FormControl,
  InputLabel,
  ListItemText,
  MenuItem,
  OutlinedInput,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import MyLocation from '@mui/icons-material/MyLocation';
import Check from '@mui/icons-material/Check';
import { useScreenState } from '../use_screen_state';
import { SiteFormState, type SiteFormProps } from './site_form_state';
import { RecordProblems, RecordTrail } from './admin_parts';

/**
 * Draws the edit form of one work site and passes what the user does to a SiteFormState, which
 * holds the field texts, the checks and the requests. Each field shows a value of that state and
 * writes back through its setter, so nothing is kept in the component itself. Submitting runs the
 * save, while the position and deactivate buttons call the state directly. Problems and the audit
 * trail are drawn by shared parts that receive the same state object. The status chip shows only
 * for a site that exists, and the deactivate button only while that site is also active.
 */
export function SiteForm(props: SiteFormProps) {
  // The factory passes the props alone, so the state falls back to the browser's location service
  // for "Use my position".
  const s = useScreenState((p: SiteFormProps) => new SiteFormState(p), props);
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, and the typed values
    // would be lost.
    event.preventDefault();
    // Not awaited, as an event handler has no use for the promise; save checks for itself that a
    // change may be sent.
    void s.save();
  };
  // Coordinates and radius are bound as raw text, so a half-typed "-" or "6." stays in its field
  // until saving parses it. An assigned id missing from the loaded people still appears in the
  // select and the line below it, as "Person 7" for id 7.
  return (
    <Box data-testid="site-form" sx={{ p: 2 }}>
      <Typography component="h2" variant="h5" sx={{ fontSize: '1.4rem', mb: 1 }}>
        {s.title}
      </Typography>
      {!s.isNew && (
        <Chip
          label={s.active ? 'Active' : 'Inactive'}
          variant="outlined"
          sx={{ mb: 2, color: s.active ? '#1b5e20' : 'rgba(0,0,0,0.75)' }}
        />
      )}
      <Box component="form" onSubmit={onSubmit} noValidate sx={{ display: 'grid', gap: 2 }}>
        <TextField label="Name" value={s.name} onChange={(e) => s.setName(e.target.value)} />
        <Stack direction="row" spacing={1}>
          <TextField
            label="Latitude"
            value={s.lat}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            onChange={(e) => s.setLat(e.target.value)}
            sx={{ flex: 1 }}
          />
          <TextField
            label="Longitude"
            value={s.lng}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            onChange={(e) => s.setLng(e.target.value)}
            sx={{ flex: 1 }}
          />
        </Stack>
        <Box>
          <Button
            variant="outlined"
            startIcon={<MyLocation />}
            disabled={s.locating}
            onClick={() => void s.useMyPosition()}
          >
            Use my position
          </Button>
        </Box>
        <TextField
          label="Radius (m)"
          value={s.radius}
          helperText="10 to 5000 metres"
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            formHelperText: { sx: { color: 'rgba(0,0,0,0.7)' } },
          }}
          onChange={(e) => s.setRadius(e.target.value)}
        />
        <FormControl>
          <InputLabel id="site-people-label">Assigned people</InputLabel>
          <Select
            labelId="site-people-label"
            multiple
            value={s.userIds}
            onChange={(e) =>
              s.setUserIds(typeof e.target.value === 'string' ? [] : (e.target.value as number[]))
            }
            input={<OutlinedInput label="Assigned people" />}
            renderValue={(ids) => ids.map((id) => s.personName(id)).join(', ')}
          >
            {s.people.rows.map((person) => (
              <MenuItem key={person.id} value={person.id}>
                <ListItemIcon aria-hidden>
                  {s.userIds.includes(person.id) && <Check />}
                </ListItemIcon>
                <ListItemText primary={person.name} secondary={person.username} />
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Typography data-testid="site-assigned">
          {s.userIds.length === 0 ? 'Nobody assigned' : `Assigned: ${s.assignedNames.join(', ')}`}
        </Typography>
        <RecordProblems form={s} />
        <Stack direction="row" spacing={1}>
          <Button type="submit" variant="contained" disabled={!s.canSave}>
            {s.isNew ? 'Create' : 'Save'}
          </Button>
          {!s.isNew && s.active && (
            <Button variant="outlined" disabled={!s.canSave} onClick={() => void s.deactivate()}>
              Deactivate
            </Button>
          )}
        </Stack>
      </Box>
      <RecordTrail form={s} />
    </Box>
  );
}
