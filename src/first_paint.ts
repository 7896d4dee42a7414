// What index.html does before any of the code has loaded. The page carries the sign-in screen,
// drawn at build; a start-up with a stored session shows the home shell instead, so a tiny
// script in the page's head hides the drawn screen when the stored user id says somebody is
// signed in, and start-up shows the page again once it has drawn its first screen.

/** Set on the document element while the drawn sign-in screen must stay hidden. */
export const SIGNED_IN_ATTRIBUTE = 'data-signed-in';

/**
 * The first-screen choice made from the raw stored entry, as the session store reads it: an
 * integer entry of 1 or more. Runs inside the page's head, so it uses nothing from outside.
 */
export function storedSessionAtFirstPaint(storage: {
  getItem(key: string): string | null;
}): boolean {
  const raw = storage.getItem('velta.idUser');
  if (raw === null || !/^i:-?\d+$/.test(raw)) return false;
  const id = Number(raw.slice(2));
  return Number.isSafeInteger(id) && id >= 1;
}

/** The head's script: storage that cannot be read (private mode, policy) shows the sign-in screen. */
export const FIRST_PAINT_SCRIPT =
  `try{if((${storedSessionAtFirstPaint.toString()})(localStorage))` +
  `document.documentElement.setAttribute('${SIGNED_IN_ATTRIBUTE}','')}catch(e){}`;

/** The head's rule that keeps the drawn screen hidden while the attribute is set. */
export const FIRST_PAINT_STYLE = `html[${SIGNED_IN_ATTRIBUTE}] #root{visibility:hidden}`;

/** Start-up has drawn its own first screen: the page shows again. */
export function showPage(root: Element): void {
  root.ownerDocument.documentElement.removeAttribute(SIGNED_IN_ATTRIBUTE);
}
