/*
 * Drives the attachment hook with a scripted device and, in nearly every case that uploads, the
 * real upload code against a local media server. A test opens the alert, presses a button by its
 * label, and then reads the outcome from the hook's state: a pending attachment, an error text, or
 * nothing. The server and the list of assets handed to the upload are shared at module level and
 * renewed before each test. An empty request list on the server shows that a refusal came before
 * any network traffic.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { AlertButton } from 'react-native';

import { setTestPreferences } from '@/test/renderWithProviders';
import { startMediaServer, type MediaServer } from '@/test/mediaServer';
import { NodeUploadXhr } from '@/test/nodeUploadXhr';

import type { AttachPickerDevice } from './attachPicker';
import type { MobilePickedAsset } from './attachments';
import { uploadMobileAsset } from './upload';
import { useMobileAttachments, type BoundUpload } from './useMobileAttachments';

/** A device whose alert hands its buttons to the test and whose pickers return what the test says. */
function fakeDevice(overrides: Partial<AttachPickerDevice> = {}) {
  const alerts: { title: string; message: string; buttons: AlertButton[] }[] = [];
  const device: AttachPickerDevice = {
    showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    requestMediaLibraryPermission: jest.fn(async () => true),
    requestCameraPermission: jest.fn(async () => true),
    pickFromLibrary: jest.fn(async () => null),
    takePhoto: jest.fn(async () => null),
    pickDocument: jest.fn(async () => null),
    // A fixed clock makes the file name the hook builds for a camera picture predictable.
    now: () => 1767225600000,
    ...overrides,
  };
  // Looks only in the latest alert, and throws for an unknown label or a button without a handler,
  // which the hook's Cancel button is. The handler returns before the permission and picker
  // promises settle, so callers press inside an async act and then check state.
  const press = (label: string) => {
    const button = alerts.at(-1)?.buttons.find((candidate) => candidate.text === label);
    if (!button?.onPress) throw new Error(`no button ${label}`);
    button.onPress();
  };
  return { device, alerts, press };
}

let media: MediaServer;
const uploaded: MobilePickedAsset[] = [];

/** The real upload against the local media server, recording what it was given. */
const serverUpload: BoundUpload = (asset, token, onProgress) => {
  // Recorded before the upload starts, so an empty list proves the hook never called the upload at
  // all.
  uploaded.push(asset);
  return uploadMobileAsset(asset, {
    baseUrl: media.server.url,
    token,
    onProgress,
    // A path such as /media/files/u1/notes.txt gets the server's address in front; a full address
    // passes unchanged.
    resolveUploadUrl: (url) => (url.startsWith('/') ? `${media.server.url}${url}` : url),
    createXhr: () => new NodeUploadXhr(),
    // Gives the same 11 bytes for any uri, so the file addresses in these tests need not exist.
    readFile: async () => new TextEncoder().encode('hello world'),
  });
};

beforeEach(async () => {
  // Emptied in place, because the upload helper keeps pushing to this same array.
  uploaded.length = 0;
  media = await startMediaServer();
  // Also undoes the locale that the Chinese case sets.
  setTestPreferences({ locale: 'en' });
});

afterEach(async () => {
  await media.server.close();
});

describe('useMobileAttachments', () => {
  it('offers the three sources in a cancellable alert', async () => {
    const { device, alerts } = fakeDevice();
    const { result } = await renderHook(() => useMobileAttachments({ token: 't', device }));
    await act(() => result.current.onAttachPress());
    expect(alerts).toHaveLength(1);
    expect(alerts[0].title).toBe('Attach');
    expect(alerts[0].message).toBe('Choose what to add');
    expect(alerts[0].buttons.map((button) => [button.text, button.style])).toEqual([
      ['Photo Library', undefined],
      ['Camera', undefined],
      ['File', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  it('shows the permission text and opens no picker when the library is refused', async () => {
    const { device, press } = fakeDevice({
      requestMediaLibraryPermission: jest.fn(async () => false),
    });
    const { result } = await renderHook(() =>
      useMobileAttachments({ token: 't', device, upload: serverUpload }),
    );
    await act(() => result.current.onAttachPress());
    await act(async () => press('Photo Library'));
    // The refusal arrives through a promise after the press has returned, hence the wait.
    await waitFor(() =>
      expect(result.current.uploadError).toBe('Photo library permission is required'),
    );
    expect(device.pickFromLibrary).not.toHaveBeenCalled();
    expect(media.server.requests).toHaveLength(0);
  });

  it('names a camera picture and uploads it into the pending list', async () => {
    // The camera hands back only a uri, so the name and type expected below must come from the
    // hook's own completion step.
    const { device, press } = fakeDevice({
      takePhoto: jest.fn(async () => ({ uri: 'file:///camera/capture' })),
    });
    const { result } = await renderHook(() =>
      useMobileAttachments({ token: 't', device, upload: serverUpload }),
    );
    await act(() => result.current.onAttachPress());
    await act(async () => press('Camera'));
    await waitFor(() => expect(result.current.pendingAttachments).toHaveLength(1));
    expect(uploaded[0]).toEqual({
      uri: 'file:///camera/capture',
      name: 'photo-1767225600000.jpg',
      mimeType: 'image/jpeg',
    });
    // The address comes from the server's commit answer, so it does not follow the photo's name.
    expect(result.current.pendingAttachments[0].url).toBe(
      `${media.server.url}/media/files/u1/notes.txt`,
    );
    // Progress reaches 100 during the upload, but the hook sets it back to 0 once the upload has
    // ended, whether it worked or not.
    expect(result.current).toMatchObject({
      uploading: false,
      uploadProgress: 0,
      uploadError: null,
    });

    await act(() => result.current.removeAttachment(0));
    expect(result.current.pendingAttachments).toEqual([]);
  });

  it('ends quietly when the document picker is cancelled', async () => {
    // The default picker resolves to null, which the hook takes as a cancel: it returns before the
    // upload and sets no error.
    const { device, press } = fakeDevice();
    const { result } = await renderHook(() =>
      useMobileAttachments({ token: 't', device, upload: serverUpload }),
    );
    await act(() => result.current.onAttachPress());
    await act(async () => press('File'));
    expect(device.pickDocument).toHaveBeenCalled();
    expect(result.current.uploadError).toBeNull();
    expect(uploaded).toHaveLength(0);
  });

  it('reports a failed upload to the tray and the screen, with nothing pending', async () => {
    // Signing is the first request, so this answer stops the upload there and its body follows the
    // "Sign failed: " prefix.
    media.server.handle(() => ({ status: 401, body: 'session expired' }));
    const onError = jest.fn();
    const { device } = fakeDevice();
    const { result } = await renderHook(() =>
      useMobileAttachments({ token: 't', device, upload: serverUpload, onError }),
    );
    await act(() => result.current.uploadAsset({ uri: 'file:///a.pdf', name: 'a.pdf' }));
    expect(result.current.uploadError).toBe('Sign failed: session expired');
    expect(result.current.failedUpload).toEqual({ filename: 'a.pdf', kind: 'file' });
    expect(onError).toHaveBeenCalledWith('Sign failed: session expired');
    expect(result.current.pendingAttachments).toEqual([]);
    expect(result.current.uploading).toBe(false);
  });

  // The picker reports 25 * 1048576 = 26214400 bytes against a limit of 20971520. That reported
  // size alone triggers the refusal, before the file is read or signed, and dividing both figures
  // by 1048576 gives the 25.0 and 20 in the text.
  it.each([
    ['en', 'This image is 25.0 MB. Images can be at most 20 MB.'],
    ['zh', '这张图片有 25.0 MB，图片最大 20 MB。'],
  ] as const)(
    'refuses a picked image over 20 MiB before any request, in %s',
    async (locale, text) => {
      setTestPreferences({ locale });
      const { device, press } = fakeDevice({
        pickFromLibrary: jest.fn(async () => ({
          uri: 'file:///DCIM/IMG_7.JPG',
          mimeType: 'image/jpeg',
          size: 25 * 1048576,
        })),
      });
      const onError = jest.fn();
      const { result } = await renderHook(() =>
        useMobileAttachments({ token: 't', device, upload: serverUpload, onError }),
      );
      await act(() => result.current.onAttachPress());
      await act(async () => press('Photo Library'));
      await waitFor(() => expect(result.current.uploadError).toBe(text));
      expect(onError).toHaveBeenCalledWith(text);
      // The picked asset has no name, so the last part of its uri is expected instead.
      expect(result.current.failedUpload).toEqual({ filename: 'IMG_7.JPG', kind: 'image' });
      expect(media.server.requests).toHaveLength(0);
      expect(result.current.pendingAttachments).toEqual([]);

      await act(() => result.current.dismissUploadError());
      expect(result.current).toMatchObject({ uploadError: null, failedUpload: null });
    },
  );

  it('falls back to the upload-failed text for a failure without a message', async () => {
    const { device } = fakeDevice();
    // Rejects directly, since the real upload puts a prefix or a fixed text in its errors and
    // would not give an empty message.
    const { result } = await renderHook(() =>
      useMobileAttachments({ token: 't', device, upload: () => Promise.reject(new Error('')) }),
    );
    await act(() => result.current.uploadAsset({ uri: 'file:///a.pdf' }));
    expect(result.current.uploadError).toBe('Upload failed');
  });

  it('uploads nothing without a token, and offers nothing while an upload runs', async () => {
    let finish: () => void = () => {};
    const slow: BoundUpload = (asset, token, onProgress) =>
      new Promise((resolve, reject) => {
        // Holds the upload open until the test calls this; only then does the real upload run and
        // settle the promise the hook is waiting on.
        finish = () => serverUpload(asset, token, onProgress).then(resolve, reject);
      });
    const { device, alerts } = fakeDevice();
    const { result, rerender } = await renderHook(
      ({ token }: { token: string | null }) =>
        useMobileAttachments({ token, device, upload: slow }),
      { initialProps: { token: null } },
    );
    // Without a token the hook returns before marking itself busy, so the later upload is not
    // blocked.
    await act(() => result.current.uploadAsset({ uri: 'file:///a.pdf' }));
    expect(result.current.uploading).toBe(false);

    await rerender({ token: 't' });
    let running: Promise<void> = Promise.resolve();
    await act(() => {
      // Kept rather than awaited: the promise cannot settle until finish is called further down,
      // so waiting here would hang.
      running = result.current.uploadAsset({ uri: 'file:///a.pdf' });
    });
    expect(result.current.uploading).toBe(true);
    await act(() => result.current.onAttachPress());
    expect(alerts).toHaveLength(0);

    await act(async () => {
      finish();
      // Waiting inside act lets the hook's closing state updates land before the checks.
      await running;
    });
    expect(result.current.pendingAttachments).toHaveLength(1);
    expect(uploaded).toHaveLength(1);
  });
});
