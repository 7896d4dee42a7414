// The back action of a layer over a screen (a dialog, a sheet, a picker, a scanner): while the
// layer is open, the back action closes it, not the screen under it. A view's hook; the state
// keeps whether the layer is open.
import { useEffect, useRef } from 'react';
import { appNavigator } from '../navigation';

/** While `open`, the back action runs `close` (the latest one given) and goes no further. */
export function useBackHandler(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return appNavigator().addBackHandler(() => {
      latest.current();
      return true;
    });
  }, [open]);
}
