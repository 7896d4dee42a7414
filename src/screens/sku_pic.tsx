// The SKU photo screen: the name field and the photo box, with upload, camera and gallery in
// the header bar.
import { useEffect, useMemo, type ReactNode } from 'react';
import { Box, Button, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import CloudUpload from '@mui/icons-material/CloudUpload';
import CameraAlt from '@mui/icons-material/CameraAlt';
import FileCopy from '@mui/icons-material/FileCopy';
import { Scaffold } from './widgets/scaffold';
import { RefreshableList } from './widgets/refreshable_list';
import {
  CAMERA_ICON,
  CAMERA_SQUARE,
  GALLERY_ICON,
  GALLERY_SQUARE,
  PHOTO_BACKGROUND,
  PHOTO_BOX,
  UPLOAD_ICON,
  UPLOAD_SQUARE,
} from './widgets/theme';
import { useScreenState } from './use_screen_state';
import { _SkuPicState, type SkuPicProps } from './sku_pic_state';

/**
 * Draws one header button from its colours and icon. The span around the button gives the tooltip
 * an element that still receives pointer events while the button is disabled. The background is
 * repeated for the hover and disabled states because MUI would otherwise apply its own there.
 */
function SquareButton(props: {
  label: string;
  colour: string;
  iconColour: string;
  icon: ReactNode;
  /**
   * Left out by the camera and gallery buttons, so they keep taking taps while a photo is being
   * prepared or sent; the state's pick counter then lets only the latest pick become the photo.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Tooltip title="Show Snackbar" describeChild>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={props.disabled}
          onClick={props.onClick}
          sx={{
            bgcolor: props.colour,
            color: props.iconColour,
            borderRadius: 1,
            ml: 1,
            '&:hover': { bgcolor: props.colour },
            '&.Mui-disabled': { bgcolor: props.colour, color: props.iconColour, opacity: 0.5 },
          }}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A local address for the prepared photo's bytes, released when it changes. */
function usePhotoUrl(bytes: Uint8Array | undefined): string | null {
  // Keyed on the identity of the byte array: each keystroke in the name field redraws the screen,
  // and without the memo each redraw would create another object URL. A new photo must therefore
  // arrive as a new array, since bytes changed in place would keep the old URL.
  const url = useMemo(
    () =>
      bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null,
    [bytes],
  );
  // The cleanup holds the URL of its own render, so replacing photo A with photo B revokes A's URL
  // once B's is rendered, and leaving the screen revokes the last one. Without it the browser
  // would keep each blob until the page is unloaded.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

export function SkuPic(props: SkuPicProps) {
  const s = useScreenState((p: SkuPicProps) => new _SkuPicState(p), props);
  // Null until a pick has been fully prepared; a failed or cancelled pick leaves the earlier
  // photo, and so its preview, in place.
  const prepared = usePhotoUrl(s.imageFile?.bytes);
  // Stays null for a new SKU (id 0), because the load returns early for ids of 0 or less; the box
  // is then empty until a photo is prepared.
  const server = s.serverImageUrl;

  // A prepared photo takes precedence over the server's, so pulling to refresh replaces the typed
  // name with the loaded one but keeps the preview.
  return (
    <Scaffold
      screen="SkuPic"
      title="SKU IMAGE"
      actions={
        <>
          <SquareButton
            label="Upload"
            colour={UPLOAD_SQUARE}
            iconColour={UPLOAD_ICON}
            icon={<CloudUpload />}
            disabled={!s.canUpload}
            onClick={() => void s.upload()}
          />
          <SquareButton
            label="Take photo"
            colour={CAMERA_SQUARE}
            iconColour={CAMERA_ICON}
            icon={<CameraAlt />}
            onClick={() => void s.getImage()}
          />
          <SquareButton
            label="Choose from gallery"
            colour={GALLERY_SQUARE}
            iconColour={GALLERY_ICON}
            icon={<FileCopy />}
            onClick={() => void s.getImageFile()}
          />
        </>
      }
    >
      <RefreshableList loading={s.isLoading} onRefresh={() => s._getIdSku()} label="SKU">
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {s.loadFailed && (
            <Box sx={{ textAlign: 'center' }}>
              <Typography>The SKU could not be loaded.</Typography>
              <Button onClick={() => void s._getIdSku()}>Reload</Button>
            </Box>
          )}
          <TextField
            label="Sku Name"
            variant="outlined"
            fullWidth
            value={s.nameField}
            onChange={(e) => s.setName(e.target.value)}
          />
          <Box
            data-testid="photo-box"
            sx={{
              width: '90vw',
              height: '70vh',
              bgcolor: PHOTO_BOX,
              display: 'grid',
              placeItems: 'center',
              overflow: 'hidden',
            }}
          >
            {prepared ? (
              <Box
                component="img"
                src={prepared}
                alt="Prepared photo"
                sx={{ maxWidth: '100%', maxHeight: '100%' }}
              />
            ) : server ? (
              <Box
                component="img"
                src={server}
                alt="Current photo"
                sx={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'cover',
                  bgcolor: PHOTO_BACKGROUND,
                }}
              />
            ) : null}
          </Box>
        </Box>
      </RefreshableList>
    </Scaffold>
  );
}
