// The line table of the rates and approval screens: item, quantity and each vendor's rate per
// line, scrolling sideways and down inside its card; pulling it down loads the request again.
import type { KeyboardEvent } from 'react';
import {
  Box,
  Card,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Tooltip,
} from '@mui/material';
import { RefreshableList } from './widgets/refreshable_list';
import { CARD_WHITE } from './widgets/theme';
import type { PrRateModels } from '../models/prmodels';

/**
 * Draws the rate grid for two screens and supplies the Enter-key handling that the rates screen
 * also uses outside the grid. The table owns no rates: the cell for a vendor on line i shows
 * rates[vendor - 1][i], and an edit travels back as vendor number, line index and text. Whether
 * onRateChange is given decides between editing and plain display.
 */
export type VendorNumber = 1 | 2 | 3;

export interface RateTableProps {
  loading: boolean;
  /**
   * Only the wording for an empty table depends on this; leaving it out counts as no failure and
   * gives "No lines".
   */
  failed?: boolean;
  onRefresh: () => Promise<void> | void;
  /**
   * Index i here and in each of the three rate arrays means the same line, so the four must be
   * replaced or reordered together.
   */
  rateLines: readonly PrRateModels[];
  /** The rate fields of vendors 1, 2 and 3, at each line's position. */
  rates: readonly [readonly string[], readonly string[], readonly string[]];
  /** Absent: the rates are shown, not edited. */
  onRateChange?: (vendor: VendorNumber, index: number, text: string) => void;
}

/**
 * Each pair is a heading and its tooltip. The order must follow the body cells below: name,
 * quantity, then vendors 1 to 3. The heading is also the React key, so it has to be unique.
 */
const COLUMNS: [string, string][] = [
  ['Item Desc', 'Item Name [Item Code]'],
  ['Item Qty', 'Item Quantity'],
  ['Rate V-1', 'Rate Vendor 1'],
  ['Rate V-2', 'Rate Vendor 2'],
  ['Rate V-3', 'Rate Vendor 3'],
];

/** A white rounded card, as the screens' sections are drawn. */
export const SECTION_CARD = { backgroundColor: CARD_WHITE, borderRadius: '15px' } as const;

/** The keyboard's "next" key on a form's fields: Enter moves the focus to the next field. */
export function focusNextOnEnter(event: KeyboardEvent<HTMLElement>): void {
  // Enter pressed during input-method composition confirms text and must not move the focus.
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  // The nearest data-screen ancestor bounds the search, so the focus stays within one screen.
  // Without such an ancestor the function returns before preventDefault, and Enter keeps its
  // normal effect.
  const form = event.currentTarget.closest('[data-screen]');
  if (!form) return;
  event.preventDefault();
  // querySelectorAll returns elements in document order, so in the grid the focus goes through
  // vendors 1, 2 and 3 of one line before the next line. Radio buttons are left out, comboboxes
  // are included, and disabled elements are dropped because they cannot take the focus.
  const fields = Array.from(
    form.querySelectorAll<HTMLElement>('input:not([type=radio]), [role=combobox]'),
  ).filter((el) => !el.hasAttribute('disabled'));
  const at = fields.indexOf(event.target as HTMLElement);
  // On the last field there is no next element and the optional call does nothing: with five
  // fields, index 4 looks up fields[5], which is undefined, and the focus stays put.
  fields[at + 1]?.focus();
}

/**
 * RefreshableList wraps the table even when there are no lines, so the pull gesture remains
 * available after a failed load. A missing rate falls back to an empty string, which keeps the
 * text field controlled by React.
 */
export function RateTable({
  loading,
  failed,
  onRefresh,
  rateLines,
  rates,
  onRateChange,
}: RateTableProps) {
  return (
    <Card
      elevation={1}
      sx={{ ...SECTION_CARD, height: 500, display: 'flex', flexDirection: 'column' }}
    >
      <RefreshableList
        loading={loading}
        onRefresh={onRefresh}
        label="Lines"
        emptyText={failed ? 'The lines could not be loaded. Pull down to try again.' : 'No lines'}
      >
        {rateLines.length > 0 && (
          <Box key="table" sx={{ overflowX: 'auto' }}>
            <Table size="small" aria-label="Rates per line">
              <TableHead>
                <TableRow>
                  {COLUMNS.map(([heading, tooltip]) => (
                    <TableCell key={heading}>
                      <Tooltip title={tooltip} describeChild>
                        <span>{heading}</span>
                      </Tooltip>
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {rateLines.map((line, i) => (
                  <TableRow key={`${line.id}-${i}`} data-line-id={line.id}>
                    <TableCell>
                      <Box sx={{ width: 100, overflowWrap: 'anywhere' }}>{line.sku_name}</Box>
                    </TableCell>
                    <TableCell>
                      <Box sx={{ width: 50 }}>{line.qty}</Box>
                    </TableCell>
                    {([1, 2, 3] as const).map((vendor) => (
                      <TableCell key={vendor}>
                        <TextField
                          size="small"
                          value={rates[vendor - 1][i] ?? ''}
                          onChange={
                            onRateChange
                              ? (e) => onRateChange(vendor, i, e.target.value)
                              : undefined
                          }
                          sx={{ width: 110 }}
                          slotProps={{
                            htmlInput: {
                              'aria-label': `Rate vendor ${vendor} of ${line.sku_name}`,
                              readOnly: !onRateChange,
                              enterKeyHint: 'next',
                              onKeyDown: focusNextOnEnter,
                            },
                          }}
                        />
                      </TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        )}
      </RefreshableList>
    </Card>
  );
}
