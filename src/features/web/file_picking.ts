// The page's file chooser, answered by the image picker.
import {
  type ImagePicker,
  ImagePickerUnavailableError,
} from '../../platform/image_picker/image_picker';
import type { FileChooserParams } from '../../platform/web_view/web_view';
import { fileUri } from './file_uri';

/** What the user hears when the picker cannot answer the page, by what the page asked for. */
const _pickerTexts = {
  unavailable: {
    camera: "The camera can't be opened. Close Kestrova, open it again and retry.",
    gallery: "A file can't be chosen. Close Kestrova, open it again and retry.",
  },
  failed: {
    camera: "The photo wasn't taken. Please try again.",
    gallery: "The file couldn't be chosen. Please try again.",
  },
} as const;

/**
 * The files for the page: the one taken or chosen, or none. A failure of the
 * picker gives the page none and the user a notice saying why.
 */
export async function pickFile(
  params: FileChooserParams,
  imagePicker: ImagePicker,
  showNotice: (text: string) => void,
): Promise<string[]> {
  const source = params.isCaptureEnabled ? 'camera' : 'gallery';
  let path: string | null;
  try {
    path = await imagePicker.pickImage({
      source,
      quality: 0.85,
      exif: true,
      camera: 'back',
    });
  } catch (error) {
    // The page hears that nothing was chosen; the user hears why.
    const texts =
      error instanceof ImagePickerUnavailableError ? _pickerTexts.unavailable : _pickerTexts.failed;
    showNotice(texts[source]);
    return [];
  }
  return path === null ? [] : [fileUri(path)];
}
