// The screen pattern: a plain state class holds every field a screen shows and every
// operation it runs; `setState` redraws. The class knows nothing of React or the DOM, so it
// runs in Node as it runs in the browser.

/** What the kit's parts need of the state that owns them. */
export interface StateOwner {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

export abstract class State<P = Record<string, never>> implements StateOwner {
  props: P;
  /**
   * True between mount and dispose. Work that finishes after the screen is gone checks it and
   * then changes nothing and navigates nowhere.
   */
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

  /** Marks the state shown and runs `initState`; the view's hook (or a test) calls it. */
  mount(): void {
    this.mounted = true;
    this.initState();
  }

  /** Marks the state gone and runs `dispose`. */
  unmount(): void {
    this.mounted = false;
    this.dispose();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
