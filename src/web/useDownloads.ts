/*
 * Downloads of the general web view, from the page's first record to the file on the phone: the
 * card's record (removed a while after the download finished or failed unless a newer record comes
 * first), the chunks written to a cache file, the size check, and the offer to save or share. The
 * card says "done" only for a file that is whole on disk; one download runs at a time.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { errorMessage } from '@/api/errorMessage';
import { showAlert } from '@/ui';

import { DOWNLOAD_CARD_HOLD_MS, type DownloadRecord } from './downloadCard';
import {
  createCacheFile,
  saveToPickedFolder,
  shareFile,
  SharingUnavailableError,
  type CacheFile,
  type StoredFile,
} from './downloadFiles';
import {
  acceptChunk,
  finishTransfer,
  withoutBidiControls,
  type DownloadChunk,
  type OpenTransfer,
} from './downloadTransfer';
import { DOWNLOAD_BUSY_TEXT } from './pageScripts';
import { DOWNLOAD_TEXTS, WEB_VIEW_TEXTS } from './webViewTexts';

function holdAfter(status: string): number {
  if (status === 'done') return DOWNLOAD_CARD_HOLD_MS.done;
  if (status === 'error') return DOWNLOAD_CARD_HOLD_MS.error;
  return 0;
}

function reasonOf(error: unknown): string {
  return errorMessage(error, DOWNLOAD_TEXTS.unknownReason);
}

function percentOf(received: number, total: number): number {
  return total > 0 ? Math.round((received * 100) / total) : 100;
}

type Offer = 'folder' | 'share' | 'cancel';

/** Android offers both ways out; the choice is the user's. */
function askAndroidOffer(fileName: string): Promise<Offer> {
  return new Promise((resolve) => {
    showAlert(DOWNLOAD_TEXTS.offerTitle, fileName, [
      { text: WEB_VIEW_TEXTS.cancel, style: 'cancel', onPress: () => resolve('cancel') },
      { text: DOWNLOAD_TEXTS.share, onPress: () => resolve('share') },
      { text: DOWNLOAD_TEXTS.saveToFolder, onPress: () => resolve('folder') },
    ]);
  });
}

export interface Downloads {
  download: DownloadRecord | null;
  /** A download record the platform page posted. */
  onRecord: (record: DownloadRecord) => void;
  /** A piece of the file the platform page fetched. */
  onChunk: (chunk: DownloadChunk) => void;
  /** True from a download's start until its file was offered: a second one has to wait. */
  busy: () => boolean;
  /** The page was replaced: a download it was running will never finish. */
  pageReplaced: () => void;
}

export function useDownloads(): Downloads {
  const [download, setDownload] = useState<DownloadRecord | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const activeUrl = useRef<string | null>(null);
  const activeName = useRef<string | undefined>(undefined);
  const transfer = useRef<OpenTransfer | null>(null);
  const cacheFile = useRef<CacheFile | null>(null);
  const offering = useRef(false);

  const show = (record: DownloadRecord) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // The page names a file as it likes; the card never shows a name that reads other than it is.
    setDownload(
      record.fileName ? { ...record, fileName: withoutBidiControls(record.fileName) } : record,
    );
    const hold = holdAfter(record.status);
    if (hold > 0) {
      timer.current = setTimeout(() => {
        timer.current = null;
        setDownload(null);
      }, hold);
    }
  };

  const dropFile = () => {
    const file = cacheFile.current;
    cacheFile.current = null;
    transfer.current = null;
    void file?.remove();
  };

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      // A file still being received is of no use to anyone (one being offered is no longer held).
      dropFile();
    },
    [],
  );

  const fail = (url: string | undefined, fileName: string | undefined, error: string) => {
    dropFile();
    activeUrl.current = null;
    show({ status: 'error', url, fileName, error });
  };

  const offer = async (stored: StoredFile, file: CacheFile) => {
    offering.current = true;
    let step: 'save' | 'share' = 'share';
    try {
      const choice = Platform.OS === 'android' ? await askAndroidOffer(stored.name) : 'share';
      if (choice === 'folder') {
        step = 'save';
        const saved = await saveToPickedFolder(stored);
        if (saved === 'saved') show({ ...doneRecord(stored), note: DOWNLOAD_TEXTS.savedNote });
      } else if (choice === 'share') {
        await shareFile(stored);
      }
    } catch (error) {
      const text =
        error instanceof SharingUnavailableError
          ? DOWNLOAD_TEXTS.shareUnavailable
          : step === 'save'
            ? DOWNLOAD_TEXTS.saveFailed(reasonOf(error))
            : DOWNLOAD_TEXTS.shareFailed(reasonOf(error));
      show({ status: 'error', fileName: stored.name, error: text });
    } finally {
      offering.current = false;
      void file.remove();
    }
  };

  const finish = async (record: DownloadRecord) => {
    const open = transfer.current;
    const file = cacheFile.current;
    if (!open || !file || open.url !== record.url) {
      fail(record.url, record.fileName, DOWNLOAD_TEXTS.outOfOrder);
      return;
    }
    let sizeOnDisk: number;
    try {
      sizeOnDisk = await file.settledSize();
    } catch (error) {
      // A failed write has already failed the download; anything else fails it here.
      if (cacheFile.current === file) {
        fail(open.url, open.fileName, DOWNLOAD_TEXTS.writeFailed(reasonOf(error)));
      }
      return;
    }
    // Dropped or offered while its writes ran (a failure, a chunk after the end, a new page, the
    // screen closed, a repeated "saving" record that came first): nothing more to do here.
    if (cacheFile.current !== file || transfer.current !== open) return;
    const result = finishTransfer(open, record.total, sizeOnDisk);
    if (result.kind === 'fail') {
      const text = result.reason === 'size' ? DOWNLOAD_TEXTS.incomplete : DOWNLOAD_TEXTS.outOfOrder;
      fail(open.url, open.fileName, text);
      return;
    }
    // The file is now the offer's: it is removed once saved, shared or declined.
    cacheFile.current = null;
    transfer.current = null;
    activeUrl.current = null;
    const stored: StoredFile = {
      uri: file.uri,
      name: open.fileName,
      mimeType: open.mimeType,
      size: open.total,
    };
    show(doneRecord(stored, open.url));
    void offer(stored, file);
  };

  const onRecord = (record: DownloadRecord) => {
    const active = activeUrl.current;
    // The page refuses a download asked for while its own runs, even one of the same address (a
    // quick second tap lands before the first one's start record): the running one goes on.
    if (record.status === 'error' && record.error === DOWNLOAD_BUSY_TEXT) {
      showAlert(DOWNLOAD_TEXTS.busyTitle, record.error);
      return;
    }
    if (active !== null && record.url !== active) {
      // Another download while one runs: the page refused it; say so without hiding the card.
      if (record.status === 'error') showAlert(DOWNLOAD_TEXTS.busyTitle, record.error);
      return;
    }
    switch (record.status) {
      case 'start':
      case 'progress':
        if (record.url) activeUrl.current = record.url;
        activeName.current = record.fileName;
        show(record);
        return;
      case 'saving':
        // Without a running download this is the tail of one that already failed.
        if (active !== null) void finish(record);
        return;
      case 'done':
        // Only the app knows when a file is stored.
        return;
      case 'error':
        dropFile();
        activeUrl.current = null;
        show(record);
        return;
      default:
        show(record);
    }
  };

  const onChunk = (chunk: DownloadChunk) => {
    if (activeUrl.current !== chunk.url) return;
    const outcome = acceptChunk(transfer.current, chunk);
    if (outcome.kind === 'ignore') return;
    const failedFile = transfer.current ?? { url: chunk.url, fileName: chunk.fileName };
    if (outcome.kind === 'fail') {
      const text =
        outcome.reason === 'size' ? DOWNLOAD_TEXTS.incomplete : DOWNLOAD_TEXTS.outOfOrder;
      fail(failedFile.url, failedFile.fileName, text);
      return;
    }
    const next = outcome.transfer;
    try {
      if (outcome.kind === 'open') {
        const file = createCacheFile(next.fileName, (error) => {
          if (cacheFile.current === file) {
            fail(next.url, next.fileName, DOWNLOAD_TEXTS.writeFailed(reasonOf(error)));
          }
        });
        cacheFile.current = file;
      }
      cacheFile.current?.append(chunk.data);
    } catch (error) {
      fail(next.url, next.fileName, DOWNLOAD_TEXTS.writeFailed(reasonOf(error)));
      return;
    }
    transfer.current = next;
    show({
      status: 'saving',
      url: next.url,
      fileName: next.fileName,
      loaded: next.received,
      total: next.total,
      percent: percentOf(next.received, next.total),
    });
  };

  const pageReplaced = () => {
    if (activeUrl.current === null) return;
    fail(
      activeUrl.current,
      transfer.current?.fileName ?? activeName.current,
      DOWNLOAD_TEXTS.interrupted,
    );
  };

  return {
    download,
    onRecord,
    onChunk,
    busy: () => activeUrl.current !== null || offering.current,
    pageReplaced,
  };
}

function doneRecord(stored: StoredFile, url?: string): DownloadRecord {
  return {
    status: 'done',
    url,
    fileName: stored.name,
    loaded: stored.size,
    total: stored.size,
    percent: 100,
  };
}
