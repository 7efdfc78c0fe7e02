// Picks one image from the camera or the gallery.

export interface ImagePickOptions {
  source: 'camera' | 'gallery';
  /** 0 to 1. */
  quality: number;
  exif: boolean;
  camera: 'back' | 'front';
}

export interface ImagePicker {
  /** The absolute local path of the picked image, or null when the user cancelled. */
  pickImage(options: ImagePickOptions): Promise<string | null>;
}
