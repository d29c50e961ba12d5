/*
 * Runs the Expo-backed picker device against mocked native modules, so no real picker, permission
 * prompt or alert opens. Each picker test queues a native result with `mockResolvedValueOnce`,
 * calls the device method and checks both the asset that comes back and the options that went in.
 * The queue order matters, because a call takes the oldest unused result and a mock with nothing
 * queued returns undefined. The alert tests spy on `Alert.alert` and switch `Platform.OS` to reach
 * both branches of `showAlert`.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Platform, type AlertButton } from 'react-native';

import { expoAttachPickerDevice as device } from './attachPicker';
import { MOBILE_ATTACHMENT_DOCUMENT_TYPES } from './attachments';

// Babel's Jest plugin lifts these mock calls above the imports, so `attachPicker` already receives
// the fakes when it loads. Only the four functions the device calls exist here; a further one
// would be undefined until it is added.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const images = jest.mocked(ImagePicker);
const documents = jest.mocked(DocumentPicker);

type ImageResult = Awaited<ReturnType<typeof ImagePicker.launchImageLibraryAsync>>;
type DocumentResult = Awaited<ReturnType<typeof DocumentPicker.getDocumentAsync>>;

const imageOptions = { mediaTypes: ['images'], quality: 0.8, allowsEditing: true };

describe('expoAttachPickerDevice', () => {
  // Each row carries the launch mock its pick method must reach, so mixing up library and camera
  // would leave the expected mock without a queued result.
  it.each([
    ['library', () => device.pickFromLibrary(), images.launchImageLibraryAsync],
    ['camera', () => device.takePhoto(), images.launchCameraAsync],
  ])('opens the %s for images only and reports the first asset', async (_name, pick, launch) => {
    // The null `fileName` must come out as undefined, since `toEqual` would reject a null name.
    // The second asset is there to show that only index 0 is read.
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///a.jpg', fileName: null, mimeType: 'image/jpeg', fileSize: 12 },
        { uri: 'file:///b.jpg' },
      ],
    } as ImageResult);
    await expect(pick()).resolves.toEqual({
      uri: 'file:///a.jpg',
      name: undefined,
      mimeType: 'image/jpeg',
      size: 12,
    });
    expect(launch).toHaveBeenCalledWith(imageOptions);

    launch.mockResolvedValueOnce({ canceled: true, assets: null } as ImageResult);
    await expect(pick()).resolves.toBeNull();
    // An uncancelled result with an empty list takes the other route to null: there is no first
    // asset, so its missing `uri` ends the pick.
    launch.mockResolvedValueOnce({ canceled: false, assets: [] } as unknown as ImageResult);
    await expect(pick()).resolves.toBeNull();
  });

  it('picks one document of the offered types, copied into the cache', async () => {
    documents.getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/r.pdf', name: 'r.pdf', mimeType: undefined, size: 3 }],
    } as DocumentResult);
    await expect(device.pickDocument()).resolves.toEqual({
      uri: 'file:///cache/r.pdf',
      name: 'r.pdf',
      mimeType: undefined,
      size: 3,
    });
    expect(documents.getDocumentAsync).toHaveBeenCalledWith({
      type: [...MOBILE_ATTACHMENT_DOCUMENT_TYPES],
      multiple: false,
      copyToCacheDirectory: true,
    });
    documents.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(device.pickDocument()).resolves.toBeNull();
  });

  it('reads the permission answers', async () => {
    // The two answers differ on purpose, so a method that asked for the other permission would
    // fail.
    images.requestMediaLibraryPermissionsAsync.mockResolvedValueOnce({
      granted: false,
    } as Awaited<ReturnType<typeof ImagePicker.requestMediaLibraryPermissionsAsync>>);
    images.requestCameraPermissionsAsync.mockResolvedValueOnce({
      granted: true,
    } as Awaited<ReturnType<typeof ImagePicker.requestCameraPermissionsAsync>>);
    await expect(device.requestMediaLibraryPermission()).resolves.toBe(false);
    await expect(device.requestCameraPermission()).resolves.toBe(true);
  });

  describe('the choice alert', () => {
    const buttons: AlertButton[] = [
      { text: 'Photo Library' },
      { text: 'Camera' },
      { text: 'File' },
      { text: 'Cancel', style: 'cancel' },
    ];
    // Reads the third argument of the first `Alert.alert` call. `alert` is looked up only when
    // this runs, after `beforeEach` has assigned it.
    const labels = () => (alert.mock.calls[0][2] ?? []).map((button) => button.text);
    let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
    beforeEach(() => {
      alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    });
    // Puts back both the spy and the replaced `Platform.OS`, so the next test starts with its own
    // call list and `calls[0]` is its own alert.
    afterEach(() => jest.restoreAllMocks());

    it('keeps all four buttons where the system alert holds them', () => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      device.showAlert('Attach', 'Choose what to add', buttons);
      expect(labels()).toEqual(['Photo Library', 'Camera', 'File', 'Cancel']);
    });

    it('keeps the three choices on Android and lets the alert be dismissed instead', () => {
      jest.replaceProperty(Platform, 'OS', 'android');
      device.showAlert('Attach', 'Choose what to add', buttons);
      expect(labels()).toEqual(['Photo Library', 'Camera', 'File']);
      // With the cancel button filtered out by its style, this fourth argument is what still lets
      // the user leave without choosing.
      expect(alert.mock.calls[0][3]).toEqual({ cancelable: true });
    });
  });
});
