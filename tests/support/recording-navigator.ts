// A navigator that records route values and keeps a stack of them, for tests of state classes.
import { sameRoute } from '../../src/platform/navigator';
import type { Navigator, Route } from '../../src/screens/navigation';

export type NavigationEvent =
  { op: 'push'; route: Route } | { op: 'pop' } | { op: 'replaceAll'; route: Route };

/**
 * The events hold each call as made, while the stack holds the routes left after it, the last
 * entry being the current one.
 */
export class RecordingNavigator implements Navigator {
  events: NavigationEvent[] = [];
  stack: Route[];

  constructor(initial: Route = { screen: 'IndexHome' }) {
    this.stack = [initial];
  }

  push(route: Route): Promise<void> {
    this.events.push({ op: 'push', route });
    this.stack.push(route);
    // Stays pending even after a pop, so code that awaits a push does not go on past it.
    return new Promise(() => {});
  }
  pop(): void {
    this.events.push({ op: 'pop' });
    // The bottom route is never removed, though the attempt has been recorded.
    if (this.stack.length > 1) this.stack.pop();
  }
  /**
   * Goes through pop, so a success adds a pop event; a refusal records nothing and returns false.
   */
  popIfTop(route: Route): boolean {
    if (this.stack.length <= 1 || !sameRoute(this.stack[this.stack.length - 1], route)) {
      return false;
    }
    this.pop();
    return true;
  }
  replaceAll(route: Route): void {
    this.events.push({ op: 'replaceAll', route });
    this.stack = [route];
  }
  addBackHandler(): () => void {
    return () => {};
  }

  /** The route values pushed, in order. */
  pushed(): Route[] {
    return this.events.flatMap((e) => (e.op === 'push' ? [e.route] : []));
  }
}
