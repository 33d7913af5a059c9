/*
 * Checks DevicePhotoCapture against a scripted picker, and discardPickedPhoto against a fake file
 * store. Each capture test hands fakePicker the outcome it wants, then looks at what the capture
 * passes on, returns or throws. Failures go through failureOf, so their class, fields and identity
 * can be compared. The expected messages are string keys such as photoPermission, which is what
 * Strings.t yields in these tests.
 */
import {
  PhotoPickerError,
  type PhotoPicker,
  type PhotoPickOptions,
  type PickedPhoto,
} from '../platform/photo_picker/types';
import { ApiException } from './api';
import { FakeFiles } from '../../test/fakes/fake_files';
import { DevicePhotoCapture, discardPickedPhoto } from './photo_capture';

const PHOTO: PickedPhoto = { uri: 'file:///cache/p1.jpg', width: 1200, height: 1600 };

/**
 * Without a scripted outcome a pick gives PHOTO and a recovery gives null. A pick is logged before
 * its outcome runs, so one that rejects is still counted in calls.
 */
function fakePicker(behaviour: {
  pick?: () => Promise<PickedPhoto | null>;
  lost?: () => Promise<PickedPhoto | null>;
}) {
  const calls: Array<{ source: string; options?: PhotoPickOptions }> = [];
  const picker: PhotoPicker = {
    pick: (source, options) => {
      calls.push({ source, options });
      return behaviour.pick ? behaviour.pick() : Promise.resolve(PHOTO);
    },
    retrieveLostPhoto: () => (behaviour.lost ? behaviour.lost() : Promise.resolve(null)),
  };
  return { picker, calls };
}

/**
 * Hands back the caught value itself, so a test can compare it with toBe. The throw stands outside
 * the try: inside, it would be caught and returned as if the work had failed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('DevicePhotoCapture.pick', () => {
  test('asks the picker once per pick with the fixed size, quality and camera settings', async () => {
    const { picker, calls } = fakePicker({});
    const capture = new DevicePhotoCapture(picker);
    await expect(capture.pick('camera')).resolves.toEqual(PHOTO);
    await capture.pick('gallery');
    // The whole log is compared, so a repeated picker call or a setting that differs between
    // camera and gallery fails here.
    expect(calls).toEqual([
      {
        source: 'camera',
        options: { maxWidth: 1600, maxHeight: 1600, quality: 0.85, preferredCamera: 'front' },
      },
      {
        source: 'gallery',
        options: { maxWidth: 1600, maxHeight: 1600, quality: 0.85, preferredCamera: 'front' },
      },
    ]);
  });

  test('a cancelled pick is no failure', async () => {
    const { picker } = fakePicker({ pick: async () => null });
    await expect(new DevicePhotoCapture(picker).pick('gallery')).resolves.toBeNull();
  });

  // The code is searched for "denied" or "restricted" anywhere in it, with case mattering.
  // E_CAMERA_ACCESS_deniedByUser contains "denied" and reads as a permission problem;
  // camera_unavailable contains neither and reads as unavailable.
  test.each([
    ['permission_denied', 'photoPermission'],
    ['E_CAMERA_ACCESS_deniedByUser', 'photoPermission'],
    ['library_restricted', 'photoPermission'],
    ['camera_unavailable', 'photoUnavailable'],
    ['pick_failed', 'photoUnavailable'],
  ])('a platform error with code %s becomes the text %s with status 0', async (code, text) => {
    const { picker } = fakePicker({
      pick: () => Promise.reject(new PhotoPickerError(code, 'platform words')),
    });
    const error = await failureOf(new DevicePhotoCapture(picker).pick('camera'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: text, status: 0 });
  });

  test('any other failure passes through unchanged', async () => {
    const original = new ApiException('Storage full', 507);
    const { picker } = fakePicker({ pick: () => Promise.reject(original) });
    // Only a PhotoPickerError is translated. An ApiException must come out as the same object,
    // keeping its own message and its status 507.
    expect(await failureOf(new DevicePhotoCapture(picker).pick('camera'))).toBe(original);
  });
});

describe('DevicePhotoCapture.recoverLostPhoto', () => {
  test('nothing left behind (or no such facility) gives null and raises nothing', async () => {
    const { picker } = fakePicker({ lost: async () => null });
    await expect(new DevicePhotoCapture(picker).recoverLostPhoto()).resolves.toBeNull();
  });

  test('gives the photo the interrupted pick left', async () => {
    const { picker } = fakePicker({ lost: async () => PHOTO });
    await expect(new DevicePhotoCapture(picker).recoverLostPhoto()).resolves.toEqual(PHOTO);
  });

  // Recovery does not look at the code: permission_denied, which pick turns into photoPermission,
  // gives photoUnavailable here.
  test.each(['permission_denied', 'E_PICK_FAILED'])(
    'an error (%s) left by the interrupted pick reads as photoUnavailable',
    async (code) => {
      const { picker } = fakePicker({
        lost: () => Promise.reject(new PhotoPickerError(code, 'x')),
      });
      const error = await failureOf(new DevicePhotoCapture(picker).recoverLostPhoto());
      expect(error).toMatchObject({ message: 'photoUnavailable', status: 0 });
    },
  );

  test('other failures pass through', async () => {
    const original = new TypeError('boom');
    const { picker } = fakePicker({ lost: () => Promise.reject(original) });
    expect(await failureOf(new DevicePhotoCapture(picker).recoverLostPhoto())).toBe(original);
  });
});

describe('discardPickedPhoto', () => {
  // The last column tells whether the entry survives. Only a blob: address or a path beginning
  // with the temporary directory and a slash is deleted, so the draft and the outside file stay.
  test.each([
    ['a blob: URL of the web', 'blob:https://app.test/1b2c', false],
    ['a file in the temporary directory', '/tmp/ImagePicker/a.jpg', false],
    ['a chat draft', '/support/outgoing_photos/u1/c1/x.photo', true],
    ['a file outside the app', 'file:///DCIM/a.jpg', true],
  ])('%s: kept %s', async (_, uri, kept) => {
    const files = new FakeFiles().put(uri, 3);
    await discardPickedPhoto({ ...PHOTO, uri }, files);
    expect(files.entries.has(uri)).toBe(kept);
  });

  test('a failing delete is ignored', async () => {
    const files = new FakeFiles().put('/tmp/a.jpg', 3);
    // Makes the coming delete fail; the promise must still resolve, because closing a review may
    // not break on a left-over file.
    files.failNext('delete');
    await expect(discardPickedPhoto({ ...PHOTO, uri: '/tmp/a.jpg' }, files)).resolves.toBe(
      undefined,
    );
  });
});
