// One image through the browser's own file chooser (with `capture` for the
// camera, which desktop browsers ignore). A browser gives no file paths: the
// picked file is named by an object URL of its contents. Pages in the preview's
// frame open the browser's chooser themselves, so the shell's file chooser
// handler, and with it this picker, is not reached from a page there.
import type { ImagePicker } from './image_picker';

export const webImagePicker: ImagePicker = {
  pickImage(options) {
    return new Promise<string | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') {
        input.setAttribute('capture', options.camera === 'front' ? 'user' : 'environment');
      }
      input.style.display = 'none';
      const finish = (value: string | null) => {
        input.remove();
        resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        // Object URLs are the one use of the global URL here: nothing is parsed.
        finish(file === undefined ? null : window.URL.createObjectURL(file));
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
