/*
 * Checks the result mapping helpers directly, then drives both pickers through their constructor
 * arguments with jest fakes, so no camera, gallery, canvas or file is touched. Small builders make
 * picker results, and fakeDevice and fakeWeb wrap them in a fresh picker with recorders for
 * scaling and clean-up. Each test makes one or two picks and compares the photo or error that
 * comes out with the calls the fakes recorded. The pickers still run the real mapping and size
 * arithmetic, so a change in those helpers can fail tests in all three groups.
 */
import { CameraType, type ImagePickerAsset, type ImagePickerResult } from 'expo-image-picker';

import { DevicePhotoPicker, type ImagePickerModule } from './device_picker';
import { WebPhotoPicker } from './index.web';
import { firstPhoto, fitWithin, toPickerError } from './picker_results';
import { PERMISSION_DENIED, PhotoPickerError } from './types';

/**
 * At 3024×4032 the default is over the 1600 limits used below, so a device pick with those limits
 * gets scaled unless a test overrides the size. It carries no file, and without one the web picker
 * returns the photo before any scaling.
 */
const asset = (over: Partial<ImagePickerAsset> = {}): ImagePickerAsset => ({
  uri: 'file:///cache/ImagePicker/a.jpg',
  width: 3024,
  height: 4032,
  fileName: 'IMG_1.HEIC',
  mimeType: 'image/jpeg',
  fileSize: 123456,
  exif: null,
  ...over,
});
const picked = (...assets: ImagePickerAsset[]): ImagePickerResult => ({ canceled: false, assets });
const cancelled: ImagePickerResult = { canceled: true, assets: null };
/**
 * A real Error with a code property added, so both instanceof checks and code lookups work on it.
 * The message falls back to the code.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('result mapping', () => {
  test('takes the first image and drops what the platform left empty', () => {
    // The exif null of the asset must not come through: toEqual ignores undefined properties but
    // not null ones.
    expect(firstPhoto(picked(asset(), asset({ uri: 'file:///b.jpg' })))).toEqual({
      uri: 'file:///cache/ImagePicker/a.jpg',
      width: 3024,
      height: 4032,
      fileName: 'IMG_1.HEIC',
      mimeType: 'image/jpeg',
      fileSize: 123456,
    });
    expect(
      firstPhoto(picked(asset({ fileName: null, mimeType: undefined, fileSize: undefined }))),
    ).toEqual({ uri: 'file:///cache/ImagePicker/a.jpg', width: 3024, height: 4032 });
  });

  test.each<[string, ImagePickerResult | null]>([
    ['cancelled', cancelled],
    ['no assets', { canceled: false, assets: [] }],
    ['nothing', null],
  ])('%s gives null', (_case, result) => {
    expect(firstPhoto(result)).toBeNull();
  });

  // The native permission code is translated to PERMISSION_DENIED, other codes pass unchanged, and
  // anything without a code becomes pick_failed. A thrown string serves as the message itself.
  test.each<[string, string, unknown]>([
    [
      'a missing camera permission',
      PERMISSION_DENIED,
      coded('ERR_MISSING_CAMERA_PERMISSION', 'boom'),
    ],
    ['an unavailable camera', 'ERR_CAMERA_UNAVAILABLE', coded('ERR_CAMERA_UNAVAILABLE', 'boom')],
    ['an error without code', 'pick_failed', new Error('boom')],
    ['a thrown text', 'pick_failed', 'boom'],
  ])('%s gives a PhotoPickerError with code %s', (_case, code, error) => {
    const mapped = toPickerError(error);
    expect(mapped).toBeInstanceOf(PhotoPickerError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe('boom');
  });

  // The tighter limit sets one factor for both sides: for 3024×4032 it is 1600/4032, about 0.397,
  // which gives 1200×1600. Smaller photos are not enlarged, an undefined limit leaves that side
  // free, and 0×0 must stay 0×0 rather than turn into NaN.
  test.each([
    [3024, 4032, 1600, 1600, 1200, 1600],
    [4000, 1000, 1600, 1600, 1600, 400],
    [1600, 1600, 1600, 1600, 1600, 1600],
    [800, 600, 1600, 1600, 800, 600],
    [3000, 2000, undefined, undefined, 3000, 2000],
    [3000, 2000, 1500, undefined, 1500, 1000],
    [0, 0, 1600, 1600, 0, 0],
  ])('%d×%d within %s×%s is %d×%d', (w, h, maxW, maxH, ew, eh) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width: ew, height: eh });
  });
});

function fakeDevice(over: Partial<ImagePickerModule> = {}) {
  // Overrides are spread last so they replace the defaults. The cast is needed because the fakes
  // return only the fields the picker reads.
  const module = {
    requestCameraPermissionsAsync: jest.fn(async () => ({
      granted: true,
      status: 'granted',
      canAskAgain: true,
      expires: 'never',
    })),
    launchCameraAsync: jest.fn(async () => picked(asset())),
    launchImageLibraryAsync: jest.fn(async () => picked(asset())),
    getPendingResultAsync: jest.fn(async () => null),
    ...over,
  } as unknown as jest.Mocked<ImagePickerModule>;
  // Echoes the requested size, so the dimensions of the returned photo show what the picker asked
  // for.
  const resize = jest.fn(async (_uri: string, width: number, height: number, _q: number) => ({
    uri: 'file:///cache/ImageManipulator/b.jpg',
    width,
    height,
  }));
  const removed: string[] = [];
  // void drops the number push returns, leaving the Promise<void> that the remover type declares.
  const remove = async (uri: string) => void removed.push(uri);
  return { module, resize, removed, picker: new DevicePhotoPicker(module, resize, remove) };
}

describe('DevicePhotoPicker', () => {
  test('asks for the camera permission, then opens the camera with the settings', async () => {
    const { module, picker } = fakeDevice();
    const photo = await picker.pick('camera', {
      maxWidth: 1600,
      maxHeight: 1600,
      quality: 0.85,
      preferredCamera: 'front',
    });
    // This is the resizer's address, because the default photo exceeds the limits.
    expect(photo?.uri).toBe('file:///cache/ImageManipulator/b.jpg');
    expect(module.requestCameraPermissionsAsync).toHaveBeenCalled();
    expect(module.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        exif: false,
        quality: 0.85,
        cameraType: CameraType.front,
      }),
    );
    expect(module.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  test('a photo over the limits is scaled to fit and re-encoded, the full-size copy deleted; one within them is kept', async () => {
    const { picker, resize, removed } = fakeDevice();
    const photo = await picker.pick('gallery', { maxWidth: 1600, maxHeight: 1600, quality: 0.8 });
    expect(resize).toHaveBeenCalledWith('file:///cache/ImagePicker/a.jpg', 1200, 1600, 0.8);
    // No fileSize is expected: the 123456 of the asset describes the full-size file, not the
    // scaled copy.
    expect(photo).toEqual({
      uri: 'file:///cache/ImageManipulator/b.jpg',
      width: 1200,
      height: 1600,
      fileName: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
    });
    expect(removed).toEqual(['file:///cache/ImagePicker/a.jpg']);
    // mockClear forgets the recorded calls but keeps the implementation. The removed list is not
    // reset, so its length of 1 below means the second pick deleted nothing.
    resize.mockClear();
    const small = await picker.pick('gallery', { maxWidth: 5000, maxHeight: 5000 });
    expect(resize).not.toHaveBeenCalled();
    expect(small?.uri).toBe('file:///cache/ImagePicker/a.jpg');
    expect(removed).toHaveLength(1);
  });

  test('a refused camera permission raises permission_denied and opens nothing', async () => {
    const { module, picker } = fakeDevice({
      requestCameraPermissionsAsync: jest.fn(async () => ({
        granted: false,
        status: 'denied',
        canAskAgain: false,
        expires: 'never',
      })) as unknown as ImagePickerModule['requestCameraPermissionsAsync'],
    });
    // The refusal is thrown inside the try block of pick, so its code also has to survive
    // toPickerError.
    await expect(picker.pick('camera')).rejects.toMatchObject({ code: PERMISSION_DENIED });
    expect(module.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('the gallery needs no permission; a cancel gives null; quality is kept within 0..1', async () => {
    const { module, picker } = fakeDevice({
      launchImageLibraryAsync: jest.fn(async () => cancelled),
    });
    // A quality of 7 is clamped to 1 before the launch. The cancelled result maps to null, which
    // skips the fitting step.
    expect(await picker.pick('gallery', { quality: 7 })).toBeNull();
    expect(module.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(module.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 1 }),
    );
  });

  test('a picker failure keeps its code', async () => {
    const { picker } = fakeDevice({
      launchCameraAsync: jest.fn(async () => {
        throw coded('ERR_CAMERA_UNAVAILABLE', 'no camera');
      }),
    });
    await expect(picker.pick('camera')).rejects.toMatchObject({
      name: 'PhotoPickerError',
      code: 'ERR_CAMERA_UNAVAILABLE',
      message: 'no camera',
    });
  });

  // The finished pick keeps its original address although it is 3024×4032: retrieveLostPhoto takes
  // no limits and does no scaling.
  test.each<[string, unknown, unknown]>([
    ['nothing pending (or iOS)', null, null],
    ['a cancelled pick', cancelled, null],
    [
      'a finished pick',
      picked(asset(), asset({ uri: 'file:///b.jpg' })),
      'file:///cache/ImagePicker/a.jpg',
    ],
  ])('retrieveLostPhoto with %s', async (_case, pending, uri) => {
    const { picker } = fakeDevice({
      getPendingResultAsync: jest.fn(
        async () => pending,
      ) as ImagePickerModule['getPendingResultAsync'],
    });
    const photo = await picker.retrieveLostPhoto();
    // A null photo makes the optional chain undefined, so it is turned back into null for the
    // strict toBe comparison.
    expect(photo?.uri ?? null).toBe(uri);
  });

  test('retrieveLostPhoto raises the error an interrupted pick ended with', async () => {
    // The failure arrives as a resolved plain object, not a rejection; its code property is what
    // tells it from a pick result.
    const { picker } = fakeDevice({
      getPendingResultAsync: jest.fn(async () => ({
        code: 'ERR_FAILED_TO_READ_IMAGE',
        message: 'unreadable',
      })) as ImagePickerModule['getPendingResultAsync'],
    });
    await expect(picker.retrieveLostPhoto()).rejects.toMatchObject({
      code: 'ERR_FAILED_TO_READ_IMAGE',
      message: 'unreadable',
    });
  });
});

describe('WebPhotoPicker', () => {
  // A stub is enough because the picker only hands the file on to the scaler.
  const file = { size: 9_000_000, type: 'image/png' } as unknown as File;

  function fakeWeb(result: ImagePickerResult, scaled: Blob | null) {
    // A null here stands for an image the browser cannot decode.
    const scale = jest.fn(async () => scaled);
    const revoked: string[] = [];
    const launch = jest.fn(async () => result);
    const picker = new WebPhotoPicker({
      picker: { launchCameraAsync: launch, launchImageLibraryAsync: launch },
      scale,
      createObjectURL: () => 'blob:scaled',
      revokeObjectURL: (url) => revoked.push(url),
    });
    return { picker, scale, revoked, launch };
  }

  // The const assertion keeps 'front' a literal type; as a plain string it would not fit
  // preferredCamera.
  const options = {
    maxWidth: 1600,
    maxHeight: 1600,
    quality: 0.85,
    preferredCamera: 'front' as const,
  };

  test('scales a photo over the limits down and re-encodes it as JPEG', async () => {
    const jpeg = { size: 400_000 } as Blob;
    const { picker, scale, revoked, launch } = fakeWeb(
      picked(asset({ uri: 'blob:original', width: 4000, height: 3000, fileName: 'big.png', file })),
      jpeg,
    );
    // The factor is 1600/4000 = 0.4, so 3000 becomes 1200. Width and height come from that target,
    // while fileSize is read from the scaled blob.
    expect(await picker.pick('camera', options)).toEqual({
      uri: 'blob:scaled',
      width: 1600,
      height: 1200,
      fileName: 'big.jpg',
      mimeType: 'image/jpeg',
      fileSize: 400_000,
    });
    expect(scale).toHaveBeenCalledWith(file, 1600, 1200, 0.85);
    // The original object URL is released once the scaled blob replaces it, since otherwise the
    // browser would hold the full-size image.
    expect(revoked).toEqual(['blob:original']);
    expect(launch).toHaveBeenCalledWith(expect.objectContaining({ cameraType: CameraType.front }));
  });

  // The last column tells whether scaling is attempted: 1200×900 already fits, while 5000×4000 is
  // tried and gets null back.
  test.each<[string, ImagePickerAsset, boolean]>([
    ['within the limits', asset({ uri: 'blob:original', width: 1200, height: 900, file }), false],
    ['not decodable here', asset({ uri: 'blob:original', width: 5000, height: 4000, file }), true],
  ])('keeps the picked photo when it is %s', async (_case, original, triedScaling) => {
    const { picker, scale, revoked } = fakeWeb(picked(original), null);
    const photo = await picker.pick('gallery', options);
    expect(photo).toMatchObject({ uri: 'blob:original', width: original.width });
    expect(scale).toHaveBeenCalledTimes(triedScaling ? 1 : 0);
    // The returned photo still points at this URL, so revoking it would leave the caller with a
    // dead address.
    expect(revoked).toEqual([]);
  });

  test('a cancelled pick gives null and there is no lost photo', async () => {
    const { picker, scale } = fakeWeb(cancelled, null);
    expect(await picker.pick('gallery', options)).toBeNull();
    expect(scale).not.toHaveBeenCalled();
    expect(await picker.retrieveLostPhoto()).toBeNull();
  });
});
