// The screen pattern: a plain state class holds every field a screen shows and every
// operation it runs; `setState` redraws. The class never touches the DOM, so it runs in Node.
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class State<P = Record<string, never>> {
  props: P;
  /** True between mount and dispose; async work checks it before touching the state. */
  mounted = false;
  private listeners = new Set<() => void>();
  private version = 0;

  constructor(props: P) {
    this.props = props;
  }

  /** Applies a change and redraws the screen. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Runs once when the screen is first shown. */
  initState(): void {}

  /** Runs once when the screen is removed. */
  dispose(): void {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

/** Connects a state object to its component: created once, initState on mount, dispose on unmount. */
export function useScreenState<P, S extends State<P>>(create: (props: P) => S, props: P): S {
  const [state] = useState(() => create(props));
  state.props = props;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
