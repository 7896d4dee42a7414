// One picture from the device: the camera (the rear one preferred) or the photo gallery,
// through a file input. A chooser closed without a choice answers null instead of leaving the
// caller waiting.

export type PickSource = 'camera' | 'gallery';

export interface PickedPicture {
  /** The file's own name, as the device gives it. */
  name: string;
  bytes: Uint8Array;
}

/**
 * Opens the chooser. Must be called while the user's tap is being handled (browsers open file
 * choosers only then). Resolves with the picture's bytes, or null when the user cancels.
 */
export function pickImage(source: PickSource): Promise<PickedPicture | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // The capture hint asks phones to open the camera itself; desktops show the file chooser.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.append(input);
  return new Promise<PickedPicture | null>((resolve, reject) => {
    let settled = false;
    const finish = (picked: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (!picked) {
        resolve(null);
        return;
      }
      picked
        .arrayBuffer()
        .then((buffer) => resolve({ name: picked.name, bytes: new Uint8Array(buffer) }), reject);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: the page gets the focus back when the chooser closes,
    // and a choice, if any, arrives as a change event soon after.
    const onFocus = () => {
      setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, 1000);
    };
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}
