// The home shell: a collapsing header bar with the "Menu" and "User" tabs, and the two tab pages
// side by side, switched by a tap on a tab or a horizontal swipe.
import { useRef, useState, type MouseEvent, type PointerEvent, type UIEvent } from 'react';
import { Box, Tab, Tabs } from '@mui/material';
import { useScreenState } from './use_screen_state';
import {
  HOME_HEADER_BLUE,
  TAB_SCRIM,
  TAB_SELECTED_BOX,
  TAB_SELECTED_TEXT,
  TAB_TEXT,
} from './widgets/theme';
import { _IndexHomeState } from './indexhome_state';
import { Dashboard } from './dashboard';
import { User } from './user';

/** Heights of the header: expanded (tab bar included), its collapsed bar, and the tab bar. */
export const HEADER_EXPANDED = 150;
export const HEADER_COLLAPSED = 56;
export const TAB_BAR = 48;
const PINNED = HEADER_COLLAPSED + TAB_BAR;

/** A horizontal drag wider than this share of the page switches the tab. */
const SWIPE_SHARE = 0.2;

export function IndexHome() {
  const s = useScreenState((p: Record<string, never>) => new _IndexHomeState(p), {});
  const pages = [<Dashboard key="menu" userIdText={s.userIdText} />, <User key="user" />];

  // Pinned and floating: the header shrinks while the user scrolls down, never below the
  // collapsed bar and its tabs, and grows back as soon as the user scrolls up.
  const [shown, setShown] = useState(HEADER_EXPANDED);
  const lastScroll = useRef(0);
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const top = event.currentTarget.scrollTop;
    const delta = top - lastScroll.current;
    lastScroll.current = top;
    setShown((h) => Math.min(HEADER_EXPANDED, Math.max(PINNED, h - delta)));
  };

  // Swipe between the pages: the track follows a horizontal drag; vertical ones scroll.
  const pager = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(
    null,
  );
  const swallowClick = useRef(false);
  const [dragOffset, setDragOffset] = useState(0);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.horizontal === null && Math.hypot(dx, dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (d.horizontal) {
      // No page lies beyond the first and the last: the drag meets resistance there.
      const blocked = (s.tabIndex === 0 && dx > 0) || (s.tabIndex === 1 && dx < 0);
      setDragOffset(blocked ? dx / 4 : dx);
    }
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    setDragOffset(0);
    if (!d.horizontal) return;
    // A sideways drag must not end as a tap on the tile under the finger.
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const width = pager.current?.clientWidth ?? 1;
    const dx = event.clientX - d.x;
    if (Math.abs(dx) > width * SWIPE_SHARE) s.selectTab(s.tabIndex + (dx < 0 ? 1 : -1));
  };
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <Box
      data-screen="IndexHome"
      onScroll={onScroll}
      sx={{ height: '100dvh', overflowY: 'auto', overflowX: 'hidden' }}
    >
      <Box
        component="header"
        data-header-extent={shown}
        sx={{
          position: 'sticky',
          top: shown - HEADER_EXPANDED,
          zIndex: 2,
          height: HEADER_EXPANDED,
          backgroundColor: HOME_HEADER_BLUE,
          backgroundImage: 'url(images/velt_bg.png)',
          // The WebP form where the browser can choose by type; the PNG stays for the others.
          '@supports (background-image: image-set(url("x.webp") type("image/webp")))': {
            backgroundImage:
              'image-set(url(images/velt_bg.webp) type("image/webp"), url(images/velt_bg.png) type("image/png"))',
          },
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          boxShadow: 3,
        }}
      >
        <Tabs
          value={s.tabIndex}
          onChange={(_, index: number) => s.selectTab(index)}
          variant="fullWidth"
          slotProps={{ indicator: { style: { display: 'none' } } }}
          sx={{ minHeight: TAB_BAR, height: TAB_BAR }}
        >
          {['Menu', 'User'].map((label) => (
            <Tab
              key={label}
              label={label}
              disableRipple={false}
              sx={{
                minHeight: TAB_BAR,
                // Less room above and below the label than MUI's 12 px, so that at twice the
                // usual text size the label still fits the bar's height.
                py: '6px',
                textTransform: 'none',
                color: TAB_TEXT,
                backgroundColor: TAB_SCRIM,
                fontWeight: 500,
                borderTopLeftRadius: 10,
                borderTopRightRadius: 10,
                '&.Mui-selected': { color: TAB_SELECTED_TEXT, backgroundColor: TAB_SELECTED_BOX },
              }}
            />
          ))}
        </Tabs>
      </Box>
      <Box
        ref={pager}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
        // The pages fill the screen below the header, so a swipe anywhere there counts.
        sx={{
          overflow: 'hidden',
          touchAction: 'pan-y',
          display: 'flex',
          minHeight: `calc(100dvh - ${PINNED}px)`,
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'stretch',
            width: '200%',
            // Without this the strip shrinks to the screen and each page gets half of it.
            flexShrink: 0,
            transform: `translateX(calc(${-50 * s.tabIndex}% + ${dragOffset}px))`,
            transition: dragOffset === 0 ? 'transform 250ms ease-out' : 'none',
          }}
        >
          {pages.map((page, i) => (
            <Box
              key={i}
              role="tabpanel"
              aria-label={i === 0 ? 'Menu' : 'User'}
              aria-hidden={i !== s.tabIndex}
              // Both pages stay mounted, so the dashboard reads its flags and prepares the
              // camera once; the hidden one takes no taps.
              inert={i !== s.tabIndex}
              sx={{ width: '50%', flexShrink: 0 }}
            >
              {page}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
