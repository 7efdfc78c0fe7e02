// One image from the camera or the gallery, through expo-image-picker. The
// picker asks for the camera permission itself before it opens the camera.
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';
import { URL } from 'whatwg-url';

import type { ImagePicker } from './image_picker';

export const phoneImagePicker: ImagePicker = {
  async pickImage(options) {
    const pickerOptions: ImagePickerOptions = {
      mediaTypes: 'images',
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: options.quality,
      exif: options.exif,
      cameraType: options.camera === 'front' ? CameraType.front : CameraType.back,
    };
    const result =
      options.source === 'camera'
        ? await launchCameraAsync(pickerOptions)
        : await launchImageLibraryAsync(pickerOptions);
    if (result.canceled) return null;
    const asset = result.assets[0];
    return asset === undefined ? null : _pathOfFileUri(asset.uri);
  },
};

/** The local path that a file URI names; throws for anything but a file URI. */
function _pathOfFileUri(uri: string): string {
  const parsed = new URL(uri);
  if (parsed.protocol !== 'file:' || parsed.host !== '') {
    throw new Error(`The image picker gave an address that is not a local file: ${uri}`);
  }
  return decodeURIComponent(parsed.pathname);
}
