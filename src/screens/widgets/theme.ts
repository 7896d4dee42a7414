// The application's look: the MUI theme and every colour the screens use, by name. Views take
// their colours from here rather than writing colour literals.
//
// Text and the icons that carry meaning must stand out from what is behind them: 4.5:1 for
// text, 3:1 for icons and for large text. Where a colour's usual shade falls short, the nearest
// darker shade of the same Material swatch is used instead (the ratios are beside each one).
import { createTheme } from '@mui/material/styles';
import { blue, blueGrey, green, grey, lightBlue, red } from '@mui/material/colors';

// Material swatch values the screens name by colour ("blue", "red", "green", …).
export const BLUE = '#2196F3';
export const RED_ACCENT = '#FF5252';
export const LIME = '#CDDC39';
export const YELLOW = '#FFEB3B';
export const GREY = '#9E9E9E';
export const LIGHT_GREY = '#EEEEEE';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/** Icons on a light square: black at the opacity MUI gives primary text. */
export const DARK_ICON = 'rgba(0, 0, 0, 0.87)';

/** Sign-in screen background and the home shell's header bar behind its image. */
export const LOGIN_BLUE = BLUE;
export const HOME_HEADER_BLUE = BLUE;
/** The "Login" button: white on blue 700 (4.60:1; blue 500 gave 3.12:1). */
export const LOGIN_BUTTON_BLUE = blue[700];

/** Home grid tiles: icon and label, red 700 on white (4.98:1; red 500 gave 3.68:1). */
export const TILE_RED = red[700];
/**
 * The home shell's tab bar: the selected label on its box, red 800 on light grey (4.85:1; red
 * 500 gave 3.17:1, red 700 4.29:1), and the other label.
 */
export const TAB_SELECTED_TEXT = red[800];
export const TAB_SELECTED_BOX = LIGHT_GREY;
export const TAB_TEXT = WHITE;
/**
 * Behind the other label: blue 900 at half opacity over the header's picture, whose light
 * left end left white text at 2.8:1; over it the label stands at 4.7:1 or more.
 */
export const TAB_SCRIM = 'rgba(13, 71, 161, 0.5)';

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

/** Row action buttons (camera, edit, add line): a white icon on green 700 (4.12:1). */
export const ACTION_GREEN = green[700];
/** Behind a line card being swiped away, and the reimbursement edit button's circle. */
export const SWIPE_BACKGROUND = RED_ACCENT;
/** Remark lines and other red texts: red 700 on white (4.98:1). */
export const TEXT_RED = red[700];
/** Buttons drawn green with white text: green 800 (5.13:1; green 500 gave 2.78:1). */
export const BUTTON_GREEN = green[800];
/**
 * The SKU photo screen's buttons: upload, camera, gallery squares, and each one's icon. A white
 * icon on lime stood at 1.51:1 and no lime shade reaches 3:1 with white short of olive, so the
 * lime square keeps its shade and takes a dark icon (11.4:1); the camera square is light blue 700
 * (3.86:1 with white; 500 gave 2.63:1); white on blue 500 is 3.12:1.
 */
export const UPLOAD_SQUARE = LIME;
export const UPLOAD_ICON = DARK_ICON;
export const CAMERA_SQUARE = lightBlue[700];
export const CAMERA_ICON = WHITE;
export const GALLERY_SQUARE = BLUE;
export const GALLERY_ICON = WHITE;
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

/**
 * A text size given in CSS pixels at the browser's usual text size, as rem, so that the user's
 * own text size applies to it (16 px to the rem).
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** A punch still waiting on the phone: dark amber on white (5.4:1). */
export const WAITING_AMBER = '#995c00';

/**
 * Primary blue-grey, the grey swatch, a grey-50 background, the "Sans" font. The primary is
 * blue-grey 600: white on it (top bars, contained buttons) and it on white (text buttons) stand
 * at 5.40:1, where blue-grey 500 gave 4.37:1.
 */
export const PRIMARY_BLUE_GREY = blueGrey[600];

/** The smallest box a control takes, in CSS pixels. */
export const TOUCH_TARGET = 44;

export const appTheme = createTheme({
  palette: {
    primary: { main: PRIMARY_BLUE_GREY, light: blueGrey[300], dark: blueGrey[700] },
    grey,
    background: { default: grey[50] },
  },
  typography: { fontFamily: 'Sans' },
  // Every control a finger taps takes at least TOUCH_TARGET × TOUCH_TARGET CSS pixels: MUI's
  // icon buttons are 40, its buttons 36.5, its radios 42, its small fields 40 high.
  components: {
    MuiIconButton: {
      styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
    },
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiRadio: { styleOverrides: { root: { padding: 10 } } },
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiFormControlLabel: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    // 23 px of text and 10.5 above and below, where MUI gives 8.5.
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.MuiInputBase-sizeSmall .MuiOutlinedInput-input': {
            paddingTop: 10.5,
            paddingBottom: 10.5,
          },
        },
      },
    },
  },
});
