// A row that is removed by swiping it sideways: past the threshold it slides out, then
// `onRemove` runs (the owner drops the line and shows its message); short of it, it springs
// back. Vertical movement stays with the page's scrolling. A remove button that only appears
// under keyboard focus gives keyboard and screen-reader users the same action. The row is an
// item of the list it stands in, so that its remove button belongs to the item, not the list.
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Box, Button } from '@mui/material';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { SWIPE_BACKGROUND, WHITE } from './theme';

export interface SwipeRowProps {
  /** The line's own key (see `LineKeys`), never the SKU id; a new key starts a fresh row. */
  rowKey: string | number;
  onRemove: () => void;
  children?: ReactNode;
}

/** The share of the row's width a swipe must cover to remove it. */
export const SWIPE_THRESHOLD = 0.4;
/** Movement below this many pixels is not yet a swipe (a tap stays a tap). */
const SWIPE_SLOP = 10;
const SLIDE_MS = 200;

export function SwipeRow({ rowKey, onRemove, children }: SwipeRowProps) {
  const row = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState<0 | 1 | -1>(0);
  const gesture = useRef<{ id: number; x: number; y: number; swiping: boolean } | null>(null);
  const removeRef = useRef(onRemove);
  removeRef.current = onRemove;

  // A different line in this place starts from rest.
  useEffect(() => {
    setOffset(0);
    setLeaving(0);
    setDragging(false);
    gesture.current = null;
  }, [rowKey]);

  // Once slid out, the owner removes the line; if it keeps it, the row comes back.
  useEffect(() => {
    if (leaving === 0) return;
    let alive = true;
    const done = setTimeout(() => {
      removeRef.current();
      setTimeout(() => {
        if (!alive) return;
        setLeaving(0);
        setOffset(0);
      }, 0);
    }, SLIDE_MS);
    return () => {
      alive = false;
      clearTimeout(done);
    };
  }, [leaving]);

  const width = () => row.current?.getBoundingClientRect().width || 1;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (leaving !== 0 || (e.pointerType === 'mouse' && e.button !== 0)) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, swiping: false };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (!g.swiping) {
      if (Math.abs(dy) > SWIPE_SLOP && Math.abs(dy) > Math.abs(dx)) {
        gesture.current = null; // a vertical move scrolls the list
        return;
      }
      if (Math.abs(dx) < SWIPE_SLOP) return;
      g.swiping = true;
      setDragging(true);
      // Captured only once it is a swipe, so that a plain tap still reaches the row's buttons.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setOffset(dx);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.swiping) return;
    setDragging(false);
    const dx = e.type === 'pointercancel' ? 0 : e.clientX - g.x;
    if (Math.abs(dx) >= SWIPE_THRESHOLD * width()) {
      setLeaving(dx < 0 ? -1 : 1);
    } else {
      setOffset(0);
    }
  };

  const shownOffset = leaving !== 0 ? `${leaving * 110}%` : `${offset}px`;

  return (
    <Box
      ref={row}
      role="listitem"
      data-row-key={rowKey}
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: SWIPE_BACKGROUND,
          color: WHITE,
          display: offset !== 0 || leaving !== 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: offset < 0 || leaving < 0 ? 'flex-end' : 'flex-start',
          px: 2,
        }}
      >
        <DeleteOutlined />
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: 'relative',
          transform: `translateX(${shownOffset})`,
          transition: dragging ? 'none' : `transform ${SLIDE_MS}ms ease-out`,
          userSelect: dragging ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
      <Button
        size="small"
        color="error"
        onClick={() => setLeaving(-1)}
        sx={{
          // Out of sight until it takes the keyboard focus.
          position: 'absolute',
          width: '1px',
          height: '1px',
          overflow: 'hidden',
          clipPath: 'inset(50%)',
          '&:focus-visible': {
            width: 'auto',
            height: 'auto',
            overflow: 'visible',
            clipPath: 'none',
            right: 8,
            top: '50%',
            transform: 'translateY(-50%)',
            backgroundColor: WHITE,
          },
        }}
      >
        Remove
      </Button>
    </Box>
  );
}
