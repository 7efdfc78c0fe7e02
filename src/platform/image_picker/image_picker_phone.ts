// One image from the camera or the gallery, through expo-image-picker. The
// picker asks for the camera permission itself before it opens the camera.
//
// After Android has recreated the activity the picker may be shut for the rest of the
// process. A pick under way when the activity is destroyed never ends: its launcher's
// callback goes with the activity (expo-modules-core AppContextActivityResultRegistry.kt
// 210-211 and 283, unregister on ON_DESTROY), so the module's launchContract never
// reaches the `finally` that clears isPickerOpen (expo-image-picker ImagePickerModule.kt
// 226-228), and every later launch answers "canceled" at once (ImagePickerModule.kt
// 203-205) without showing anything. A launcher that was not registered again for the new
// activity throws instead (AppContextActivityResultRegistry.kt 224-225). Both are
// reported as ImagePickerUnavailableError, so that the caller can say so rather than
// answer as if the user had cancelled. The JS runtime outlives the activity, so the pick
// that never ended is still known here.
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';
import { URL } from 'whatwg-url';

import { ImagePickerUnavailableError, type ImagePicker } from './image_picker';

/** Launches of this process that have not ended. */
let _launchesUnderWay = 0;

/** The library's error for a launcher that is not registered for the current activity. */
function _isUnregisteredLauncher(error: unknown): boolean {
  return error instanceof Error && error.message.includes('unregistered ActivityResultLauncher');
}

export const phoneImagePicker: ImagePicker = {
  async pickImage(options) {
    // One picker at a time: a launch still under way means the module is shut (above).
    if (_launchesUnderWay > 0) throw new ImagePickerUnavailableError();
    const pickerOptions: ImagePickerOptions = {
      mediaTypes: 'images',
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: options.quality,
      exif: options.exif,
      cameraType: options.camera === 'front' ? CameraType.front : CameraType.back,
    };
    _launchesUnderWay++;
    let result;
    try {
      result =
        options.source === 'camera'
          ? await launchCameraAsync(pickerOptions)
          : await launchImageLibraryAsync(pickerOptions);
    } catch (error) {
      if (_isUnregisteredLauncher(error)) throw new ImagePickerUnavailableError();
      throw error;
    } finally {
      _launchesUnderWay--;
    }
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
