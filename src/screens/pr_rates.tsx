// The vendor-rates screen: the three vendors, the currency, shipping cost and tax of one request
// and each vendor's rate per line; the floating button sends them.
import type { ReactNode } from 'react';
import { Box, Card, Divider, MenuItem, Select, TextField, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import { Scaffold } from './widgets/scaffold';
import { useScreenState } from './use_screen_state';
import { _PrRatesState, type PrRatesProps } from './pr_rates_state';
import { focusNextOnEnter, RateTable, SECTION_CARD } from './pr_rate_table';
import { rem } from './widgets/theme';

/**
 * Lays out one label and its field; the caller builds the field and keeps its value. The label has
 * a set width and may not shrink, so the fields of the three rows start at the same place. With
 * the vendor fields' flex basis of 10rem, a row wraps as soon as label, gap and 10rem together are
 * wider than the card.
 */
function VendorRow({ label, field }: { label: string; field: ReactNode }) {
  return (
    // The field moves under its label when both do not fit on one line (a large text size).
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ width: rem(90), flexShrink: 0 }}>{label}</Typography>
      {field}
    </Box>
  );
}

/**
 * Shows one request's rates for editing. The rates are kept per vendor, in three arrays whose
 * index is the line's position in `rateLines`, and the submission joins them again by that index.
 * A text typed for vendor 2 on the first line goes to `rate2Fields[0]` and is sent as the second
 * rate of the first line. The three arrays and `rateLines` must therefore keep the same order and
 * be replaced together, as the load does.
 */
export function PrRates(props: PrRatesProps) {
  const s = useScreenState((p: PrRatesProps) => new _PrRatesState(p), props);
  // The request and the currency list load separately, so the id may be set before its option
  // exists, or the list may have failed to load. The selector then gets an empty value, because a
  // Material UI select warns about a value that none of its options has. The stored id is not
  // changed by this: it stays visible above the selector and is still what gets sent.
  const matches = s.currencies.some((c) => c.id === s.currencyId);
  // The table receives the rate arrays in vendor order, counted from 0, but `setRate` counts
  // vendors from 1 and treats whatever is neither 1 nor 2 as vendor 3. A 0 passed for the first
  // vendor would thus write into the third vendor's rates.
  return (
    <Scaffold
      screen="PrRates"
      title="Rates"
      fab={{
        label: 'Submit',
        icon: <Add />,
        // The disabled button is the visible half of the rule; `_submit` tests `canSubmit` again
        // and returns if it is false. It copies the entered values before it waits for the user's
        // id, so typing during that wait does not change what is sent.
        onClick: () => void s._submit(),
        disabled: !s.canSubmit,
      }}
    >
      <Box
        sx={{ m: '20px', display: 'flex', flexDirection: 'column', gap: 1, pb: 'var(--fab-space)' }}
      >
        <Card
          elevation={1}
          sx={{
            ...SECTION_CARD,
            minHeight: 170,
            p: 1.5,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-around',
          }}
        >
          {([1, 2, 3] as const).map((n) => (
            <VendorRow
              key={n}
              label={`Vendor ${n} : `}
              field={
                <TextField
                  size="small"
                  sx={{ flex: '1 1 10rem' }}
                  value={s.vendorField(n)}
                  onChange={(e) => s.setVendor(n, e.target.value)}
                  slotProps={{
                    htmlInput: {
                      'aria-label': `Vendor ${n}`,
                      enterKeyHint: 'next',
                      onKeyDown: focusNextOnEnter,
                    },
                  }}
                />
              }
            />
          ))}
        </Card>
        <Divider />
        <Typography data-currency-id>{s.currencyId}</Typography>
        <Card elevation={1} sx={{ ...SECTION_CARD, minHeight: 90, p: 1.5 }}>
          <Typography id="pr-currency-label">Currency : </Typography>
          <Select
            size="small"
            fullWidth
            value={matches ? s.currencyId : ''}
            onChange={(e) => s.setCurrency(String(e.target.value))}
            inputProps={{ 'aria-labelledby': 'pr-currency-label' }}
            SelectDisplayProps={{ 'aria-label': 'Currency' }}
            displayEmpty
          >
            {s.currencies.map((c) => (
              <MenuItem key={c.id} value={c.id}>
                {c.text}
              </MenuItem>
            ))}
          </Select>
        </Card>
        <Divider />
        <Card elevation={1} sx={{ ...SECTION_CARD, p: 1.5 }}>
          <TextField
            label="shipping"
            size="small"
            fullWidth
            value={s.shippingField}
            onChange={(e) => s.setShipping(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'next', onKeyDown: focusNextOnEnter } }}
          />
        </Card>
        <Divider />
        <Card elevation={1} sx={{ ...SECTION_CARD, p: 1.5 }}>
          <TextField
            label="Tax"
            size="small"
            fullWidth
            value={s.taxField}
            onChange={(e) => s.setTax(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'next', onKeyDown: focusNextOnEnter } }}
          />
        </Card>
        <Divider />
        <RateTable
          loading={s.isLoading}
          failed={s.loadFailed}
          onRefresh={() => s.reload()}
          rateLines={s.rateLines}
          rates={[s.rate1Fields, s.rate2Fields, s.rate3Fields]}
          onRateChange={(vendor, index, text) => s.setRate(vendor, index, text)}
        />
      </Box>
    </Scaffold>
  );
}
