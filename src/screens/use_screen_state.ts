// Connects a state object to its view: created once, mounted with the view, redrawn on change.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { State } from './kit/state';

export function useScreenState<P, S extends State<P>>(create: (props: P) => S, props: P): S {
  const [state] = useState(() => create(props));
  state.props = props;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
