// The approval screen: one request's vendors and rates as entered, and the choice of one vendor.
import { Box, Card, Divider, Radio, RadioGroup, TextField, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { Scaffold } from './widgets/scaffold';
import { useScreenState } from './use_screen_state';
import { _PrApproveState, type PrApproveProps } from './pr_approve_state';
import { RateTable, SECTION_CARD } from './pr_rate_table';
import { rem } from './widgets/theme';

export function PrApprove(props: PrApproveProps) {
  const s = useScreenState((p: PrApproveProps) => new _PrApproveState(p), props);
  const vendors = [s.vendor1Field, s.vendor2Field, s.vendor3Field];
  return (
    <Scaffold
      screen="PrApprove"
      title="Rates"
      fab={{
        label: 'Submit',
        icon: <CheckCircle />,
        onClick: () => void s._submit(),
        disabled: !s.canSubmit,
      }}
    >
      <Box
        sx={{ m: '20px', display: 'flex', flexDirection: 'column', gap: 1, pb: 'var(--fab-space)' }}
      >
        <Card elevation={1} sx={{ ...SECTION_CARD, minHeight: 170, p: 1.5 }}>
          <RadioGroup
            aria-label="Vendor to approve"
            value={s.pickVendor === 0 ? '' : String(s.pickVendor)}
            onChange={(e) => s._handleRadioValueChange(Number(e.target.value))}
            sx={{ height: '100%', justifyContent: 'space-around', gap: 1 }}
          >
            {([1, 2, 3] as const).map((n) => (
              // The name moves under its label when both do not fit on one line (a large text
              // size), and wraps rather than being cut: it cannot be edited here.
              <Box key={n} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
                <Radio value={String(n)} slotProps={{ input: { 'aria-label': `Vendor ${n}` } }} />
                <Typography sx={{ width: rem(90), flexShrink: 0 }}>{`Vendor ${n} : `}</Typography>
                <TextField
                  size="small"
                  multiline
                  sx={{ flex: '1 1 10rem' }}
                  value={vendors[n - 1]}
                  slotProps={{
                    htmlInput: { 'aria-label': `Vendor ${n} name`, readOnly: true },
                  }}
                />
              </Box>
            ))}
          </RadioGroup>
        </Card>
        <Divider />
        <RateTable
          loading={s.isLoading}
          failed={s.loadFailed}
          onRefresh={() => s._headerPr()}
          rateLines={s.rateLines}
          rates={[s.rate1Fields, s.rate2Fields, s.rate3Fields]}
        />
      </Box>
    </Scaffold>
  );
}
