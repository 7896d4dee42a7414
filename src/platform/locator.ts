// The app-wide ports, in one place: the key-value store, the server's base URL, the credential,
// the dialogs, the navigator and the kept punches. Each is declared as a slot beside its own
// type; the composition root installs the device's (or a default is made on first use), and a
// test installs its own through one helper. Devices and the clock are not ports: a state takes
// them through its constructor.

export class Slot<T> {
  private value: { current: T } | null = null;

  constructor(
    readonly name: string,
    private readonly makeDefault: () => T,
    /** Runs whenever the slot's value changes (a port that keeps derived state drops it). */
    private readonly onChange: () => void = () => {},
  ) {}

  get(): T {
    this.value ??= { current: this.makeDefault() };
    return this.value.current;
  }

  install(value: T): void {
    this.value = { current: value };
    this.onChange();
  }

  /** Back to the default, made again on the next use. */
  reset(): void {
    this.value = null;
    this.onChange();
  }
}

const slots: Slot<unknown>[] = [];

/** Declares a port of the locator. */
export function port<T>(name: string, makeDefault: () => T, onChange?: () => void): Slot<T> {
  const slot = new Slot(name, makeDefault, onChange);
  slots.push(slot as Slot<unknown>);
  return slot;
}

/** Every port back to its default (a test starting from nothing). */
export function resetPorts(): void {
  for (const slot of slots) slot.reset();
}
