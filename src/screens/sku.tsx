// The SKU catalogue: the search field in the header bar, one row per SKU with its photo, and
// the buttons to the photo screen.
import { useRef } from 'react';
import { Avatar, Card, CardHeader, IconButton, TextField, Tooltip } from '@mui/material';
import AddBox from '@mui/icons-material/AddBox';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Search from '@mui/icons-material/Search';
import { Scaffold } from './widgets/scaffold';
import { RefreshableList } from './widgets/refreshable_list';
import { ACTION_GREEN, AVATAR_PLAIN, FIELD_WHITE, WHITE } from './widgets/theme';
import { useScreenState } from './use_screen_state';
import { _SkuState, type SkuProps } from './sku_state';

/**
 * Typing only hands the text to `setSearch`; the list is asked for by the search icon or by
 * pulling down, and both call `_lihatData`. An empty list has two texts, so a failed load is not
 * mistaken for a search without matches.
 */
export function Sku(props: SkuProps) {
  const s = useScreenState((p: SkuProps) => new _SkuState(p), props);
  // Lets the Enter handler of the text field reach the icon button inside the same field.
  const searchButton = useRef<HTMLButtonElement>(null);

  // Built apart from the page because it is passed as the Scaffold's `title`, which puts it in the
  // header bar.
  const searchField = (
    <TextField
      variant="filled"
      size="small"
      fullWidth
      label="Search SKu"
      value={s.searchField}
      onChange={(e) => s.setSearch(e.target.value)}
      onKeyDown={(e) => {
        // The keyboard's done key only moves on to the next control; the icon searches.
        if (e.key === 'Enter') {
          // Must come with the focus move: otherwise the same key press could go on to activate
          // the newly focused button and start a search at once.
          e.preventDefault();
          // From here a second Enter presses the icon and searches. The ref is null while the
          // button is not on the page, hence the `?.`.
          searchButton.current?.focus();
        }
      }}
      sx={{ bgcolor: FIELD_WHITE, borderRadius: 1 }}
      slotProps={{
        htmlInput: { enterKeyHint: 'next' },
        input: {
          endAdornment: (
            <IconButton
              ref={searchButton}
              aria-label="Search"
              edge="end"
              onClick={() => void s._lihatData()}
            >
              <Search />
            </IconButton>
          ),
        },
      }}
    />
  );

  return (
    <Scaffold
      screen="Sku"
      title={searchField}
      actions={
        <Tooltip title="Show Snackbar" describeChild>
          <IconButton color="inherit" aria-label="Add" onClick={() => s.addSku()}>
            <AddBox fontSize="large" />
          </IconButton>
        </Tooltip>
      }
    >
      <RefreshableList
        loading={s.isLoading}
        onRefresh={() => s._lihatData()}
        label="SKUs"
        emptyText={
          s.failed ? 'The SKUs could not be loaded. Pull down to try again.' : 'No SKUs found'
        }
      >
        {s.skuList.map((sku, index) => {
          // Null when the SKU has no photo to show. The avatar then gets neither a source nor an
          // alternative text, so no photo is announced where there is none.
          const photo = s.photoUrl(sku);
          // The position in the key keeps it unique even if an id repeats: two rows with id 7 at
          // positions 0 and 3 become "7-0" and "7-3". A row that moves to another position gets a
          // new key and is built afresh.
          return (
            <Card key={`${sku.iD}-${index}`} variant="outlined" sx={{ mx: 1, my: 0.5 }}>
              <CardHeader
                avatar={
                  <Avatar
                    src={photo ?? undefined}
                    alt={photo ? `Photo of ${sku.skuName}` : undefined}
                    sx={{ width: 40, height: 40, bgcolor: AVATAR_PLAIN }}
                  >
                    {''}
                  </Avatar>
                }
                title={sku.skuName}
                action={
                  <IconButton
                    aria-label={`Photo of ${sku.skuName}`}
                    onClick={() => s.openPhoto(sku)}
                    sx={{
                      bgcolor: ACTION_GREEN,
                      color: WHITE,
                      '&:hover': { bgcolor: ACTION_GREEN },
                    }}
                  >
                    <CameraAlt />
                  </IconButton>
                }
                sx={{ '& .MuiCardHeader-action': { alignSelf: 'center', m: 0 } }}
              />
            </Card>
          );
        })}
      </RefreshableList>
    </Scaffold>
  );
}
