// Picks one image from the camera or the gallery.

export interface ImagePickOptions {
  source: 'camera' | 'gallery';
  /** 0 to 1. */
  quality: number;
  exif: boolean;
  camera: 'back' | 'front';
}

/**
 * The picker cannot open in this process any more: on the phone, a pick was under way
 * when Android destroyed the activity, and the picker module stays shut until the app
 * is started again.
 */
export class ImagePickerUnavailableError extends Error {
  constructor() {
    super('The image picker cannot open until the app is started again.');
    this.name = 'ImagePickerUnavailableError';
  }
}

export interface ImagePicker {
  /**
   * The absolute local path of the picked image, or null when the user cancelled.
   * Rejects with ImagePickerUnavailableError when the picker cannot open.
   */
  pickImage(options: ImagePickOptions): Promise<string | null>;
}
