// Goods entry: the barcode field with its scan button, the quantity field and "Submit".
import { useEffect } from 'react';
import { Box, Button, IconButton, InputAdornment, TextField } from '@mui/material';
import CameraAlt from '@mui/icons-material/CameraAlt';
import { Scaffold } from '../widgets/scaffold';
import { SCAN_SQUARE, SUBMIT_GRADIENT, WHITE } from '../widgets/theme';
import { useScreenState } from '../use_screen_state';
import { _ProjectSkuInsertState, type ProjectSkuInsertProps } from './project_sku_insert_state';
import { BarcodeScanner } from './barcode_scanner';
import { qrReader } from '../../platform/barcode';

/**
 * Binds the two fields and their buttons to _ProjectSkuInsertState, which owns the text and does
 * the scanning and booking. The camera button runs _scanGoods, and the scanner is mounted over the
 * form for as long as s.scan holds a request; a code it reads lands in the barcode field. Submit
 * books the barcode through _submit, which empties both fields once the booking is accepted.
 * Because the text lives in the state object, it is still there when the scanner closes.
 */
export function ProjectSkuInsert(props: ProjectSkuInsertProps) {
  const s = useScreenState((p: ProjectSkuInsertProps) => new _ProjectSkuInsertState(p), props);
  // The reader is made while the user is still typing, so that the scanner opens at once.
  useEffect(() => {
    // The reader itself is not kept here, as the scanner calls qrReader again when it opens. The
    // catch is needed because a rejection without a handler would be reported as unhandled.
    qrReader().catch(() => {
      // The scan itself tries again and says so.
    });
  }, []);
  return (
    <Scaffold screen="ProjectSkuInsert" title={s.title}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Sku BarCode"
          variant="outlined"
          value={s.barcodeField}
          onChange={(e) => s.setBarcode(e.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Scan barcode"
                    onClick={() => void s._scanGoods()}
                    sx={{
                      bgcolor: SCAN_SQUARE,
                      color: WHITE,
                      borderRadius: 1,
                      '&:hover': { bgcolor: SCAN_SQUARE },
                    }}
                  >
                    <CameraAlt />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label="Qty"
          variant="outlined"
          value={s.qtyField}
          onChange={(e) => s.setQty(e.target.value)}
        />
        <Button
          onClick={() => void s._submit()}
          sx={{
            color: WHITE,
            background: SUBMIT_GRADIENT,
            borderRadius: '4px',
            py: 1.5,
            textTransform: 'none',
          }}
        >
          Submit
        </Button>
      </Box>
      {s.scan && <BarcodeScanner request={s.scan} />}
    </Scaffold>
  );
}
