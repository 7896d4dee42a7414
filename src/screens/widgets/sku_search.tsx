// The SKU search field: the text as typed and a search icon button at its end; Enter searches
// too. Each form draws the results itself.
import type { KeyboardEvent } from 'react';
import { IconButton, InputAdornment, TextField, type SxProps, type Theme } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import type { SkuSearchState } from './sku_search_state';

export interface SkuSearchProps {
  search: SkuSearchState;
  /** The field's label ("Search SKu"). */
  label?: string;
  /** The hint shown in the empty field ("Find Sku"). */
  placeholder?: string;
  variant?: 'filled' | 'outlined' | 'standard';
  sx?: SxProps<Theme>;
}

export function SkuSearch({
  search,
  label,
  placeholder,
  variant = 'outlined',
  sx,
}: SkuSearchProps) {
  const run = () => void search.search();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      run();
    }
  };
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      variant={variant}
      fullWidth
      value={search.query}
      onChange={(event) => search.setQuery(event.target.value)}
      onKeyDown={onKeyDown}
      sx={sx}
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'aria-label': label ?? placeholder ?? 'Search SKU' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label="Search" edge="end" onClick={run}>
                <SearchIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
