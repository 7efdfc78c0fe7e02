/*
 * Checks how phoneImagePicker turns the answers of expo-image-picker into a local path, null or an
 * error. Each test scripts a mocked launcher first and then calls pickImage; the rest of the
 * package stays real. The second group puts a small stateful model behind the gallery launcher, to
 * play out a pick whose activity is lost. What phoneImagePicker remembers of such a loss outlives
 * a test, so the order of the cases matters there.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { ImagePickerUnavailableError } from '../src/platform/image_picker/image_picker';
import { phoneImagePicker } from '../src/platform/image_picker/image_picker_phone';

// The picker's native activities cannot run here; both launchers are scripted.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const camera = jest.mocked(ExpoImagePicker.launchCameraAsync);
const gallery = jest.mocked(ExpoImagePicker.launchImageLibraryAsync);

function picked(uri: string): ExpoImagePicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri, width: 1, height: 1 }] };
}

// mockReset drops scripted answers as well as recorded calls, so neither a leftover answer nor an
// earlier call can decide the next test.
beforeEach(() => {
  camera.mockReset();
  gallery.mockReset();
});

describe('phoneImagePicker', () => {
  // Each row names the source, the launcher it must open and the one it must leave alone.
  it.each([
    ['camera', camera, gallery],
    ['gallery', gallery, camera],
  ] as const)('opens the %s with the options asked for', async (source, used, unused) => {
    used.mockResolvedValue(picked('file:///data/user/0/app/cache/ImagePicker/a.jpeg'));
    await phoneImagePicker.pickImage({ source, quality: 0.85, exif: true, camera: 'back' });
    expect(used).toHaveBeenCalledWith({
      mediaTypes: 'images',
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 0.85,
      exif: true,
      cameraType: ExpoImagePicker.CameraType.back,
    });
    expect(unused).not.toHaveBeenCalled();
  });

  // The path is percent-decoded exactly once: %25%23%3F becomes %#?, where a second decoding would
  // fail on the bare %. The decoded # and ? stay part of the file name instead of starting a
  // fragment or a query.
  it.each([
    [
      'file:///data/user/0/app/cache/ImagePicker/a.jpeg',
      '/data/user/0/app/cache/ImagePicker/a.jpeg',
    ],
    ['file:///storage/emulated/0/DCIM/IMG%201.jpg', '/storage/emulated/0/DCIM/IMG 1.jpg'],
    ['file:///data/gr%C3%BC%C3%9Fe%25%23%3F.jpg', '/data/grüße%#?.jpg'],
  ])('gives the local path of %s', async (uri, path) => {
    gallery.mockResolvedValue(picked(uri));
    await expect(
      phoneImagePicker.pickImage({ source: 'gallery', quality: 1, exif: false, camera: 'back' }),
    ).resolves.toBe(path);
  });

  it('gives null when cancelled', async () => {
    camera.mockResolvedValue({ canceled: true, assets: null });
    await expect(
      phoneImagePicker.pickImage({ source: 'camera', quality: 1, exif: false, camera: 'back' }),
    ).resolves.toBeNull();
  });

  it.each(['content://media/external/images/1', 'https://example.com/a.jpg'])(
    'fails for an address that is not a local file: %s',
    async (uri) => {
      gallery.mockResolvedValue(picked(uri));
      await expect(
        phoneImagePicker.pickImage({ source: 'gallery', quality: 1, exif: false, camera: 'back' }),
      ).rejects.toThrow('not a local file');
    },
  );
});

describe('phoneImagePicker after Android recreated the activity', () => {
  // The module as expo-image-picker and expo-modules-core behave: a launch whose activity is
  // destroyed loses its callback (AppContextActivityResultRegistry.kt 210-211, 283) and never
  // ends, so isPickerOpen is never cleared (ImagePickerModule.kt 226-228) and later launches
  // answer "canceled" at once (ImagePickerModule.kt 203-205); a launcher left unregistered
  // throws (AppContextActivityResultRegistry.kt 224-225).
  function pickerModule() {
    // Stands for the native module's state. answer holds the way to finish the launch under way,
    // and is null before the first launch and after a recreation.
    const module = {
      isPickerOpen: false,
      registered: true,
      shown: 0,
      answer: null as ((result: ExpoImagePicker.ImagePickerResult) => void) | null,
      launch(): Promise<ExpoImagePicker.ImagePickerResult> {
        // Checked before registered, and without counting in shown: this answer looks just like a
        // user's cancel, though no picker opened.
        if (module.isPickerOpen) return Promise.resolve({ canceled: true, assets: null });
        if (!module.registered) {
          return Promise.reject(
            new Error(
              'Call to function ExponentImagePicker.launchImageLibraryAsync has been rejected.\n→ Caused by: java.lang.IllegalStateException: Attempting to launch an unregistered ActivityResultLauncher with contract expo.modules.imagepicker.contracts.ImageLibraryContract',
            ),
          );
        }
        module.isPickerOpen = true;
        module.shown++;
        return new Promise((resolve) => {
          module.answer = (result) => {
            module.isPickerOpen = false;
            resolve(result);
          };
        });
      },
      /** The activity goes with the callback of the launch under way. */
      recreateActivity() {
        // isPickerOpen stays true and the launch's promise stays pending, which is what makes
        // later launches answer "canceled".
        module.answer = null;
      },
    };
    gallery.mockImplementation(() => module.launch());
    return module;
  }

  const pick = () =>
    phoneImagePicker.pickImage({ source: 'gallery', quality: 1, exif: false, camera: 'back' });

  it('rejects with ImagePickerUnavailableError for a launcher left unregistered', async () => {
    const module = pickerModule();
    module.registered = false;
    await expect(pick()).rejects.toBeInstanceOf(ImagePickerUnavailableError);
  });

  it('passes a cancel and other failures through', async () => {
    const module = pickerModule();
    const first = pick();
    // answer is set only if pickImage has reached the launcher before its first wait, since
    // nothing is awaited after pick().
    module.answer!({ canceled: true, assets: null });
    await expect(first).resolves.toBeNull();
    // The one-time rejection goes ahead of the model's launch, so shown stays at 1.
    gallery.mockRejectedValueOnce(new Error('User rejected permissions'));
    await expect(pick()).rejects.toThrow('User rejected permissions');
    expect(module.shown).toBe(1);
  });

  it('rejects with ImagePickerUnavailableError, not a cancel, once a pick was cut off', async () => {
    const module = pickerModule();
    const cutOff = pick();
    module.recreateActivity();
    // The model answers this pick with a cancel, yet the caller must get an error: null would read
    // as the user's own choice.
    await expect(pick()).rejects.toBeInstanceOf(ImagePickerUnavailableError);
    expect(module.shown).toBe(1);
    // Shut for the rest of the process, as here for the rest of this file: so this case is last.
    await expect(pick()).rejects.toBeInstanceOf(ImagePickerUnavailableError);
    // This promise never settles, so awaiting it would hang the test.
    void cutOff;
  });
});
