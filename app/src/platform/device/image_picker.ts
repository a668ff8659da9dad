/** Where a picture comes from: the rear camera, or the pictures already on the phone. */
export type ImageSource = 'camera' | 'gallery';

/** The platform's image picker: one picture from the source, or null when the user cancels. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<File | null>;
}

/**
 * A file input per pick: `capture="environment"` asks a phone for its rear camera, without it the
 * phone offers its gallery (a desktop browser shows its file chooser either way). A cancelled
 * chooser fires `cancel` (Chromium 113+); older browsers fire nothing, and the promise then waits
 * until the next pick replaces the input.
 */
export function fileInputImagePicker(doc: Document = document): ImagePicker {
  let pending: { input: HTMLInputElement; settle: (file: File | null) => void } | null = null;
  return {
    pickImage(source) {
      pending?.settle(null);
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.dataset.imagePicker = source;
      return new Promise<File | null>((resolve) => {
        const settle = (file: File | null) => {
          if (pending?.input === input) pending = null;
          input.remove();
          resolve(file);
        };
        pending = { input, settle };
        input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => settle(null), { once: true });
        doc.body.append(input);
        input.click();
      });
    },
  };
}
