// The navigation stack of route values: push, pop, replace the whole stack. Lower screens stay
// mounted under the top one. The device's back action (the browser's history) pops the top
// screen and cannot cross a replacement of the stack. What a route value draws is the app's
// business, not this module's.
//
// The browser keeps the history entries of earlier loads of the page (a reload, the new
// version's Reload, a restarted tab) and they stay reachable by the back action, in this very
// document. Each entry is therefore marked with an id of this page load and its place above the
// load's first entry: an entry of another load is never taken for one of ours, and the
// navigator itself never steps back from its first entry onto one of them.
import { randomBelow } from './random';

/** Hooks for the back action that other layers (the dialogs) may claim first. */
export type BackHandler = () => boolean;

export interface AppNavigator<R> {
  /** Opens a screen over the current one; resolves when it is popped. */
  push(route: R): Promise<void>;
  /** Closes the top screen; the root screen stays. */
  pop(): void;
  /**
   * Closes the top screen only while it shows this route (the same arguments: equal plain
   * values, the very same callbacks): a screen that closes itself after an answer never closes
   * the one under it.
   */
  popIfTop(route: R): boolean;
  /** Replaces the whole stack with one screen. */
  replaceAll(route: R): void;
  addBackHandler(handler: BackHandler): () => void;
}

export interface StackEntry<R> {
  key: number;
  route: R;
  popped: () => void;
}

interface HistoryMark {
  /** The page load that made the entry. */
  veltaPage: string;
  /** The stack replacement it belongs to, counted within the page load. */
  veltaGeneration: number;
  /** The stack depth of the screen it stands for. */
  depth: number;
  /** Its place above the page load's first entry (0). */
  index: number;
}

/** An id unlikely to repeat across page loads (the clock alone may repeat after a reload). */
function pageLoadId(): string {
  const parts = [Date.now().toString(36)];
  for (let i = 0; i < 3; i++) parts.push(randomBelow(2 ** 32).toString(36));
  return parts.join('-');
}

/** Route values are compared member by member: views receive copies of them as props. */
export function sameRoute(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

export class BrowserNavigator<R> implements AppNavigator<R> {
  stack: StackEntry<R>[] = [];
  private nextKey = 1;
  private readonly pageId = pageLoadId();
  private generation = 0;
  /** The place of the current history entry above this page load's first entry. */
  private index = 0;
  private expectedPops = 0;
  private listeners = new Set<() => void>();
  private version = 0;
  private backHandlers: BackHandler[] = [];
  private readonly historyApi: History | null;

  constructor(
    initial: R,
    historyApi: History | null = typeof history === 'undefined' ? null : history,
    events: EventTarget | null = typeof window === 'undefined' ? null : window,
  ) {
    this.historyApi = historyApi;
    this.stack = [this.entry(initial)];
    this.historyApi?.replaceState(this.mark(0), '');
    events?.addEventListener('popstate', (event) => this.onPopState(event as PopStateEvent));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  private mark(depth: number): HistoryMark {
    return { veltaPage: this.pageId, veltaGeneration: this.generation, depth, index: this.index };
  }

  /** A new history entry for the screen at this depth, above the current one. */
  private pushEntry(depth: number): void {
    if (!this.historyApi) return;
    this.index++;
    this.historyApi.pushState(this.mark(depth), '');
  }

  /**
   * One step back in the history, never from this page load's first entry: below it lie the
   * entries of earlier loads or another document. False when it did not step.
   */
  private stepBack(): boolean {
    if (!this.historyApi || this.index <= 0) return false;
    this.historyApi.back();
    return true;
  }

  private entry(route: R, popped: () => void = () => {}): StackEntry<R> {
    return { key: this.nextKey++, route, popped };
  }

  push(route: R): Promise<void> {
    return new Promise((resolve) => {
      this.stack = [...this.stack, this.entry(route, resolve)];
      this.pushEntry(this.stack.length - 1);
      this.changed();
    });
  }

  pop(): void {
    if (this.stack.length <= 1) return;
    this.removeTop();
    if (this.stepBack()) this.expectedPops++;
    else this.historyApi?.replaceState(this.mark(this.stack.length - 1), '');
  }

  popIfTop(route: R): boolean {
    if (this.stack.length <= 1 || !sameRoute(this.stack[this.stack.length - 1].route, route)) {
      return false;
    }
    this.pop();
    return true;
  }

  replaceAll(route: R): void {
    const old = this.stack;
    this.generation++;
    this.stack = [this.entry(route)];
    this.pushEntry(0);
    this.changed();
    for (const e of old) e.popped();
  }

  private removeTop(): void {
    const top = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.changed();
    top.popped();
  }

  /**
   * Called when a modal layer opens over the screen: an extra history entry for the current
   * screen, so that the back action reaches the modal first instead of leaving the page.
   */
  pushGuard(): void {
    this.pushEntry(this.stack.length - 1);
  }

  private onPopState(event: PopStateEvent): void {
    const state = event.state as Partial<HistoryMark> | null;
    const ours = state?.veltaPage === this.pageId && typeof state.index === 'number';
    if (ours) this.index = state.index as number;
    // An entry of another page load stands where this load's history began: as one before the
    // last replacement, it keeps the screen where it is.
    const sameGeneration = ours && state.veltaGeneration === this.generation;
    const targetDepth = sameGeneration ? (state.depth ?? 0) : -1;
    const topDepth = this.stack.length - 1;
    if (this.expectedPops > 0) {
      // A pop of our own: unwind past entries left above the new top by closed modals.
      if (targetDepth > topDepth && this.stepBack()) return;
      this.expectedPops--;
      if (!ours) this.stayOnTop(false);
      return;
    }
    // A modal claims the back action; an entry from before the last replacement, or one below
    // the root, keeps the history where the screen is, so the back action cannot cross it.
    let consumed = false;
    for (let i = this.backHandlers.length - 1; i >= 0 && !consumed; i--) {
      consumed = this.backHandlers[i]();
    }
    if (consumed || !sameGeneration) {
      this.stayOnTop(ours);
      return;
    }
    if (targetDepth >= topDepth) {
      // An entry a closed modal left for this screen, or a forward move: keep going back, so a
      // single back action still reaches the screen below.
      if (this.stepBack()) {
        if (targetDepth > topDepth) this.expectedPops++;
      } else if (targetDepth > topDepth) {
        this.historyApi?.replaceState(this.mark(topDepth), '');
      }
      return;
    }
    while (this.stack.length - 1 > Math.max(targetDepth, 0)) this.removeTop();
  }

  /**
   * A fresh entry for the top screen above the one the history now stands on. Above an entry of
   * another page load it counts as this load's first: the navigator never steps back from it.
   */
  private stayOnTop(onOwnEntry: boolean): void {
    if (!onOwnEntry) this.index = -1;
    this.pushEntry(this.stack.length - 1);
  }
}
