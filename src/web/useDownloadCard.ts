/*
 * The download card's record: the latest one a page posted, removed a while after the download
 * finished or failed unless a newer record comes first.
 */
import { useEffect, useRef, useState } from 'react';

import { DOWNLOAD_CARD_HOLD_MS, type DownloadRecord } from './downloadCard';

function holdAfter(status: string): number {
  if (status === 'done') return DOWNLOAD_CARD_HOLD_MS.done;
  if (status === 'error') return DOWNLOAD_CARD_HOLD_MS.error;
  return 0;
}

export function useDownloadCard(): {
  download: DownloadRecord | null;
  showDownload: (record: DownloadRecord) => void;
} {
  const [download, setDownload] = useState<DownloadRecord | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const showDownload = (record: DownloadRecord) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setDownload(record);
    const hold = holdAfter(record.status);
    if (hold > 0) {
      timer.current = setTimeout(() => {
        timer.current = null;
        setDownload(null);
      }, hold);
    }
  };

  return { download, showDownload };
}
