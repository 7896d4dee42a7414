// The page's head decides from the raw stored entry whether to hide the drawn sign-in screen;
// start-up decides from the session store. Where they disagree, a signed-in user sees the
// sign-in screen flash, or a signed-out one a blank page until the code runs.
import { describe, expect, it } from 'vitest';
import { MemoryStorage, resetStore } from '../src/platform/store';
import { chooseFirstScreen, readStoredUserId } from '../src/startup';
import {
  FIRST_PAINT_SCRIPT,
  SIGNED_IN_ATTRIBUTE,
  storedSessionAtFirstPaint,
} from '../src/first_paint';

const ENTRIES: [string, string | null][] = [
  ['nothing stored', null],
  ['user 1', 'i:1'],
  ['a large user id', 'i:9007199254740991'],
  ['user 0', 'i:0'],
  ['a negative id', 'i:-4'],
  ['the text "5"', 's:5'],
  ['an integer entry that is not an integer', 'i:5.5'],
  ['an id beyond the safe integers', 'i:9007199254740993'],
  ['an untagged value', '7'],
  ['an empty entry', ''],
];

describe('the first paint agrees with start-up', () => {
  it.each(ENTRIES)('%s', async (_name, raw) => {
    const backing = new MemoryStorage();
    if (raw !== null) backing.setItem('velta.idUser', raw);
    const atFirstPaint = storedSessionAtFirstPaint(backing);
    resetStore(() => backing);
    const firstScreen = chooseFirstScreen(await readStoredUserId());
    expect(atFirstPaint).toBe(firstScreen === 'IndexHome');
  });

  /** Runs the head's script as the page does, on a stand-in document and storage. */
  function runScript(storage: unknown): string[] {
    const set: string[] = [];
    const documentElement = { setAttribute: (name: string) => set.push(name) };
    new Function('localStorage', 'document', FIRST_PAINT_SCRIPT)(storage, { documentElement });
    return set;
  }

  it('the head script marks a signed-in start and nothing else', () => {
    const signedIn = new MemoryStorage();
    signedIn.setItem('velta.idUser', 'i:3');
    expect(runScript(signedIn)).toEqual([SIGNED_IN_ATTRIBUTE]);
    expect(runScript(new MemoryStorage())).toEqual([]);
  });

  it('storage that refuses to be read leaves the sign-in screen shown', () => {
    const refusing = {
      getItem() {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(() => runScript(refusing)).not.toThrow();
    expect(runScript(refusing)).toEqual([]);
  });
});
