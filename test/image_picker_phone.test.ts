import * as ExpoImagePicker from 'expo-image-picker';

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

beforeEach(() => {
  camera.mockReset();
  gallery.mockReset();
});

describe('phoneImagePicker', () => {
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
