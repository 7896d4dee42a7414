// A scrolling list that reloads when pulled down from its top: by touch, or by dragging with the
// mouse. While its owner loads, a progress indicator stands in place of the rows; a list without
// rows shows its empty state, which can be pulled as well. A refresh button that only appears
// under keyboard focus gives keyboard and screen-reader users the same reload.
import {
  Children,
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import ArrowDownward from '@mui/icons-material/ArrowDownward';

export interface RefreshableListProps {
  /** The owner's load is under way: the progress indicator replaces the rows. */
  loading: boolean;
  /** Runs on a pull past the threshold; the pull indicator stays until it settles. */
  onRefresh: () => Promise<void> | void;
  /** The list's accessible name. */
  label: string;
  /** Shown when the list has no rows. */
  emptyText?: string;
  /** The rows, one child each. */
  children?: ReactNode;
}

/** How far the indicator must be pulled to reload, in CSS pixels. */
export const PULL_THRESHOLD = 64;
/** How far it can be pulled at most. */
export const PULL_MAX = 112;
/** A mouse must move this far down before the press counts as a drag (clicks stay clicks). */
const DRAG_SLOP = 8;

/** The indicator follows the finger at half its speed, up to the maximum. */
export function pullDistance(dragged: number): number {
  return Math.max(0, Math.min(PULL_MAX, dragged / 2));
}

/** Whether the list and every scrolling box around it are at their tops. */
function atTop(el: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

export function RefreshableList({
  loading,
  onRefresh,
  label,
  emptyText,
  children,
}: RefreshableListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const latestRefresh = useRef(0);
  const alive = useRef(true);
  // The gesture in progress: where it started, and whether it has become a pull.
  const gesture = useRef<{ startY: number; pulling: boolean } | null>(null);
  const pullRef = useRef(0);
  pullRef.current = pull;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    const mine = ++latestRefresh.current;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {
        // The owner reports its own failures; the indicator just goes away.
      })
      .finally(() => {
        if (alive.current && mine === latestRefresh.current) setRefreshing(false);
      });
  }, [onRefresh]);

  const begin = (y: number) => {
    const el = scroller.current;
    gesture.current = el && atTop(el) ? { startY: y, pulling: false } : null;
  };

  /** Follows the pointer; true while the movement is a pull (the page must not scroll). */
  const follow = (y: number, slop: number): boolean => {
    const g = gesture.current;
    if (!g) return false;
    const dragged = y - g.startY;
    if (!g.pulling) {
      if (dragged < 0) {
        gesture.current = null; // an upward swipe scrolls the list
        return false;
      }
      if (dragged < slop) return false;
      g.pulling = true;
      setDragging(true);
    }
    setPull(pullDistance(dragged));
    return true;
  };

  const finish = () => {
    const g = gesture.current;
    gesture.current = null;
    if (!g?.pulling) return;
    setDragging(false);
    if (pullRef.current >= PULL_THRESHOLD) refresh();
    setPull(0);
  };

  // Touch: the listeners must be able to cancel the page's own scrolling (and the browser's own
  // pull-to-reload), which React's passive touch listeners cannot.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const start = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else gesture.current = null;
    };
    const move = (e: TouchEvent) => {
      if (e.touches.length === 1 && follow(e.touches[0].clientY, 0) && e.cancelable) {
        e.preventDefault();
      }
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', finish);
    el.addEventListener('touchcancel', finish);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', finish);
      el.removeEventListener('touchcancel', finish);
    };
  });

  // Mouse and pen: a press-and-drag downwards from the top.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    begin(e.clientY);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch' || !gesture.current) return;
    const wasPulling = gesture.current.pulling;
    if (follow(e.clientY, DRAG_SLOP)) {
      e.preventDefault();
      // Captured only once it is a drag, so that a plain click still reaches the row's button.
      if (!wasPulling) e.currentTarget.setPointerCapture(e.pointerId);
    }
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch') return;
    finish();
  };

  const rows = Children.toArray(children);
  const shown = loading ? 0 : Math.max(pull, refreshing ? PULL_THRESHOLD : 0);
  const progress = Math.min(1, pull / PULL_THRESHOLD);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Button
        size="small"
        onClick={refresh}
        sx={{
          // Out of sight until it takes the keyboard focus.
          position: 'absolute',
          width: '1px',
          height: '1px',
          overflow: 'hidden',
          clipPath: 'inset(50%)',
          '&:focus-visible': {
            position: 'relative',
            width: 'auto',
            height: 'auto',
            overflow: 'visible',
            clipPath: 'none',
            alignSelf: 'center',
            my: 0.5,
          },
        }}
      >
        Refresh
      </Button>
      <Box
        aria-hidden={!refreshing || loading}
        sx={{
          height: `${shown}px`,
          flexShrink: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: dragging ? 'none' : 'height 200ms ease-out',
        }}
      >
        {refreshing && !dragging ? (
          <CircularProgress size={28} aria-label="Refreshing" />
        ) : (
          <ArrowDownward
            color="primary"
            sx={{
              opacity: progress,
              transform: `rotate(${progress >= 1 ? 180 : 0}deg)`,
              transition: 'transform 150ms',
            }}
          />
        )}
      </Box>
      <Box
        ref={scroller}
        aria-busy={loading || refreshing}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: dragging ? 'none' : undefined,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {loading ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 120 }}>
            <CircularProgress aria-label={`${label}: loading`} />
          </Box>
        ) : rows.length === 0 ? (
          <Box
            sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 120, p: 2 }}
            data-empty
          >
            {emptyText && (
              <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
                {emptyText}
              </Typography>
            )}
          </Box>
        ) : (
          // Only the rows are the list: the progress indicator and the empty state stand in
          // its place, so that a list never holds anything but its items.
          <Box role="list" aria-label={label} sx={{ pb: 'var(--fab-space, 0px)' }}>
            {rows.map((row, i) => (
              <Box role="listitem" key={keyOf(row, i)}>
                {row}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function keyOf(node: ReturnType<typeof Children.toArray>[number], index: number): string | number {
  return typeof node === 'object' && node !== null && 'key' in node && node.key !== null
    ? node.key
    : index;
}
