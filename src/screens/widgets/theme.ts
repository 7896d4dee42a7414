// The application's look: the MUI theme and every colour the screens use, by name. Views take
// their colours from here rather than writing colour literals.
import { createTheme } from '@mui/material/styles';
import { blueGrey, grey } from '@mui/material/colors';

// Material swatch values the screens name by colour ("blue", "red", "green", …).
export const BLUE = '#2196F3';
export const RED = '#F44336';
export const RED_ACCENT = '#FF5252';
export const GREEN = '#4CAF50';
export const LIME = '#CDDC39';
export const LIGHT_BLUE = '#03A9F4';
export const YELLOW = '#FFEB3B';
export const GREY = '#9E9E9E';
export const LIGHT_GREY = '#EEEEEE';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';

/** Sign-in screen background and the home shell's header bar behind its image. */
export const LOGIN_BLUE = BLUE;
export const HOME_HEADER_BLUE = BLUE;

/** Home grid tiles: icon and label. */
export const TILE_RED = RED;
/** The home shell's tab bar: the selected label on its box, the other label. */
export const TAB_SELECTED_TEXT = RED;
export const TAB_SELECTED_BOX = LIGHT_GREY;
export const TAB_TEXT = WHITE;

/** The wide rounded button and the capture button: an opaque dark blue. */
export const CAPTURE_BLUE = '#0F0BDB';
/** The wide rounded button's faint shadow: blue at 10 % opacity. */
export const APP_BUTTON_SHADOW = 'rgba(33, 150, 243, 0.1)';

/** The face outline over the camera preview, as ARGB words: turned away, facing the camera. */
export const FACE_RED = 0xfff44336;
export const FACE_GREEN = 0xff4caf50;

/** Reimbursement status dots: nobody acknowledged, acknowledged only, acknowledged and checked. */
export const STATUS_GREY = '#9E9E9E';
export const STATUS_YELLOW = '#FFEE58';
export const STATUS_GREEN = '#66BB6A';
export const STATUS_DOT_OUTLINE = BLACK;

/** The goods-entry "Submit" button: white text on a horizontal blue gradient. */
export const SUBMIT_GRADIENT_STOPS = ['#0D47A1', '#1976D2', '#42A5F5'] as const;
export const SUBMIT_GRADIENT = `linear-gradient(to right, ${SUBMIT_GRADIENT_STOPS.join(', ')})`;

/** The barcode scanner's scan line. */
export const SCAN_LINE = '#ff6666';

/** Row action buttons (camera, edit, add line): green with a white icon. */
export const ACTION_GREEN = GREEN;
/** Behind a line card being swiped away, and the reimbursement edit button's circle. */
export const SWIPE_BACKGROUND = RED_ACCENT;
/** Remark lines and other red texts. */
export const TEXT_RED = RED;
/** Dialog buttons drawn green with white text. */
export const BUTTON_GREEN = GREEN;
/** The SKU photo screen's buttons: upload, camera, gallery squares. */
export const UPLOAD_SQUARE = LIME;
export const CAMERA_SQUARE = LIGHT_BLUE;
export const GALLERY_SQUARE = BLUE;
/** The goods entry's scan button square. */
export const SCAN_SQUARE = BLUE;
/** The SKU photo box, and the background behind the SKU's current photo. */
export const PHOTO_BOX = GREY;
export const PHOTO_BACKGROUND = YELLOW;
/** A SKU avatar without a photo. */
export const AVATAR_PLAIN = blueGrey[300];
/** White fields and cards. */
export const FIELD_WHITE = WHITE;
export const CARD_WHITE = WHITE;

/** Primary blue-grey, the grey swatch, a grey-50 background, the "Sans" font. */
export const appTheme = createTheme({
  palette: {
    primary: { main: blueGrey[500], light: blueGrey[300], dark: blueGrey[700] },
    grey,
    background: { default: grey[50] },
  },
  typography: { fontFamily: 'Sans' },
});
