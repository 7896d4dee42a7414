// The choices a form offers (claim types, variants, customers): loaded once as the form opens.
// A failed load leaves the choices as they were and is only noted; the form still works with
// what it has, and an answer after the screen closed changes nothing.
import { debugPrint } from '../../platform/debug';
import type { StateOwner } from './state';

export async function loadChoices<T>(
  owner: StateOwner,
  label: string,
  fetch: () => Promise<T>,
  apply: (choices: T) => void,
): Promise<void> {
  try {
    const choices = await fetch();
    if (owner.mounted) owner.setState(() => apply(choices));
  } catch (error) {
    debugPrint(`${label}: ${String(error)}`);
  }
}
