/*
 * The download hook when the page's messages come faster than the phone writes: chunks, the
 * "saving" record and a new page arriving in one go, against device files that answer later the
 * more bytes a call moves.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { deviceFiles, filesIn, resetDeviceFiles } from '@/test/fakeDeviceFiles';

import type { DownloadRecord } from './downloadCard';
import { DOWNLOAD_CHUNK_BYTES, type DownloadChunk } from './downloadTransfer';
import { useDownloads } from './useDownloads';

jest.mock('expo-file-system/legacy', () => require('@/test/fakeDeviceFiles').legacyModule);
jest.mock('expo-sharing/build/Sharing', () => require('@/test/fakeDeviceFiles').sharingModule);

const CACHE = 'file:///cache/mivo-downloads';
const URL = 'https://web.mivo.test/media/a.pdf';
const BYTES = Buffer.from(
  Array.from({ length: DOWNLOAD_CHUNK_BYTES * 2 + 100 }, (_, i) => (i * 7 + (i >> 9)) % 256),
);

function chunks(): DownloadChunk[] {
  const count = Math.ceil(BYTES.length / DOWNLOAD_CHUNK_BYTES);
  return Array.from({ length: count }, (_, index) => ({
    url: URL,
    fileName: 'a.pdf',
    mimeType: 'application/pdf',
    total: BYTES.length,
    index,
    count,
    data: BYTES.subarray(index * DOWNLOAD_CHUNK_BYTES, (index + 1) * DOWNLOAD_CHUNK_BYTES).toString(
      'base64',
    ),
  }));
}

const saving: DownloadRecord = {
  status: 'saving',
  url: URL,
  fileName: 'a.pdf',
  loaded: BYTES.length,
  total: BYTES.length,
  percent: 100,
};

/** Lets the queued device calls and the offer run their course. */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}

beforeEach(() => {
  resetDeviceFiles();
  // On Android the offer asks first; the user picks the share sheet.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons?: AlertButton[]) => {
    if (title === '保存文件') buttons?.find((button) => button.text === '分享')?.onPress?.();
  });
});

afterEach(() => jest.restoreAllMocks());

/** The hook with a download started and the page's messages delivered in one go. */
async function downloading(deliver: (downloads: ReturnType<typeof useDownloads>) => void) {
  const hook = await renderHook(() => useDownloads());
  await act(() => hook.result.current.onRecord({ status: 'start', url: URL, fileName: 'a.pdf' }));
  await act(() => deliver(hook.result.current));
  await settle();
  return hook;
}

describe('useDownloads with messages faster than the phone writes', () => {
  it('writes chunks that arrive back to back in order and offers the whole file once', async () => {
    const hook = await downloading((downloads) => {
      for (const chunk of chunks()) downloads.onChunk(chunk);
      // The page may say "saving" twice; the file is still checked and offered once.
      downloads.onRecord(saving);
      downloads.onRecord(saving);
    });
    expect(hook.result.current.download).toMatchObject({ status: 'done', percent: 100 });
    expect(deviceFiles.shared).toHaveLength(1);
    expect(deviceFiles.shared[0].bytes?.equals(BYTES)).toBe(true);
    expect(filesIn(CACHE).size).toBe(0);
    expect(hook.result.current.busy()).toBe(false);
  });

  it('fails once on a write that fails while later chunks still arrive, and keeps nothing', async () => {
    deviceFiles.failCacheWriteAt = 2;
    const hook = await downloading((downloads) => {
      for (const chunk of chunks()) downloads.onChunk(chunk);
      downloads.onRecord(saving);
    });
    expect(hook.result.current.download).toMatchObject({
      status: 'error',
      error: '无法写入手机存储：No space left on device',
    });
    // The creation and the first chunk's write; nothing after the failure.
    expect(deviceFiles.cacheWrites).toBe(2);
    expect(deviceFiles.shared).toHaveLength(0);
    expect(filesIn(CACHE).size).toBe(0);
    expect(hook.result.current.busy()).toBe(false);
  });

  it.each<[string, (downloads: ReturnType<typeof useDownloads>) => void, string]>([
    ['a new page', (downloads) => downloads.pageReplaced(), '页面已重新加载，下载已中断'],
    [
      'a chunk after the last',
      (downloads) => downloads.onChunk(chunks()[1]),
      '文件传输出错，请重新下载',
    ],
  ])('offers nothing when %s comes while the last writes run', async (_label, interrupt, text) => {
    const hook = await downloading((downloads) => {
      for (const chunk of chunks()) downloads.onChunk(chunk);
      downloads.onRecord(saving);
      interrupt(downloads);
    });
    expect(hook.result.current.download).toMatchObject({ status: 'error', error: text });
    expect(deviceFiles.shared).toHaveLength(0);
    expect(filesIn(CACHE).size).toBe(0);
  });

  it('offers nothing and keeps nothing when the screen closes while the last writes run', async () => {
    const hook = await renderHook(() => useDownloads());
    await act(() => hook.result.current.onRecord({ status: 'start', url: URL, fileName: 'a.pdf' }));
    await act(async () => {
      for (const chunk of chunks()) hook.result.current.onChunk(chunk);
      hook.result.current.onRecord(saving);
      await hook.unmount();
    });
    await settle();
    expect(deviceFiles.shared).toHaveLength(0);
    expect(filesIn(CACHE).size).toBe(0);
  });
});
