/*
 * The attach action of a chat screen: the choice of source, permissions, the upload with its
 * progress, and the list of uploaded attachments waiting to be sent.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

import { errorMessage } from '@/api/errorMessage';
import { useStrings } from '@/ui/useStrings';

import { expoAttachPickerDevice, type AttachPickerDevice } from './attachPicker';
import {
  formatMegabytes,
  ImageTooLargeError,
  inferMimeType,
  kindFromMimeType,
  pickedAssetName,
  type MobilePickedAsset,
  type MobileUploadedAttachment,
  type MobileUploadKind,
} from './attachments';
import { uploadMobileAsset } from './upload';

export type BoundUpload = (
  asset: MobilePickedAsset,
  token: string,
  onProgress?: (percent: number) => void,
) => Promise<MobileUploadedAttachment>;

export interface UseMobileAttachmentsOptions {
  /** The session token; without one nothing is uploaded. */
  token: string | null | undefined;
  /** Also told every upload failure, for a screen's general error line. */
  onError?: (message: string) => void;
  /** Text shown when the photo library or camera permission is refused. */
  permissionText?: string;
  device?: AttachPickerDevice;
  upload?: BoundUpload;
}

/** The file whose upload failed, so the tray can say which one it was. */
export interface FailedUpload {
  filename: string;
  kind: MobileUploadKind;
}

export interface MobileAttachmentsState {
  pendingAttachments: MobileUploadedAttachment[];
  uploading: boolean;
  uploadProgress: number;
  uploadError: string | null;
  /** The file the upload error is about; null when it concerns no file (a refused permission). */
  failedUpload: FailedUpload | null;
  /** Offers Photo Library, Camera and File; does nothing while an upload is under way. */
  onAttachPress: () => void;
  uploadAsset: (asset: MobilePickedAsset) => Promise<void>;
  removeAttachment: (index: number) => void;
  /** Takes the upload error (and its file) out of the tray. */
  dismissUploadError: () => void;
  clearAttachments: () => void;
}

const defaultUpload: BoundUpload = (asset, token, onProgress) =>
  uploadMobileAsset(asset, token, onProgress);

export function useMobileAttachments({
  token,
  onError,
  permissionText,
  device = expoAttachPickerDevice,
  upload = defaultUpload,
}: UseMobileAttachmentsOptions): MobileAttachmentsState {
  const t = useStrings();
  const [pendingAttachments, setPendingAttachments] = useState<MobileUploadedAttachment[]>([]);
  const [uploading, setUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  const [uploadError, setUploadError] = useState<string | null>(null);
  const [failedUpload, setFailedUpload] = useState<FailedUpload | null>(null);
  // State updates land after the current event; the ref closes the gap between two quick taps.
  const busy = useRef(false);

  const refusedText = permissionText ?? t.vantri.flow.photoPermission;
  const failedText = t.common.uploadFailed;
  const imageTooLargeText = t.common.imageTooLarge;

  const fail = useCallback(
    (error: unknown, file: FailedUpload | null = null) => {
      const message =
        error instanceof ImageTooLargeError
          ? imageTooLargeText
              .replace('{size}', formatMegabytes(error.size))
              .replace('{limit}', String(error.limit / 1048576))
          : errorMessage(error, failedText);
      setUploadError(message);
      setFailedUpload(file);
      onError?.(message);
    },
    [onError, failedText, imageTooLargeText],
  );

  const uploadAsset = useCallback(
    async (asset: MobilePickedAsset) => {
      if (!token || busy.current) return;
      busy.current = true;
      setUploading(true);
      setUploadProgress(0);
      setUploadError(null);
      setFailedUpload(null);
      try {
        const attachment = await upload(asset, token, setUploadProgress);
        setPendingAttachments((list) => [...list, attachment]);
      } catch (error) {
        fail(error, {
          filename: pickedAssetName(asset),
          kind: kindFromMimeType(inferMimeType(asset)),
        });
      } finally {
        busy.current = false;
        setUploading(false);
        setUploadProgress(0);
      }
    },
    [token, upload, fail],
  );

  const pickWith = useCallback(
    async (
      requestPermission: (() => Promise<boolean>) | null,
      pick: () => Promise<MobilePickedAsset | null>,
      complete: (asset: MobilePickedAsset) => MobilePickedAsset = (asset) => asset,
    ) => {
      try {
        if (requestPermission && !(await requestPermission())) {
          setUploadError(refusedText);
          setFailedUpload(null);
          return;
        }
        const asset = await pick();
        if (!asset) return;
        await uploadAsset(complete(asset));
      } catch (error) {
        fail(error);
      }
    },
    [uploadAsset, fail, refusedText],
  );

  const onAttachPress = useCallback(() => {
    if (busy.current) return;
    device.showAlert('Attach', 'Choose what to add', [
      {
        text: 'Photo Library',
        onPress: () => void pickWith(device.requestMediaLibraryPermission, device.pickFromLibrary),
      },
      {
        text: 'Camera',
        onPress: () =>
          void pickWith(device.requestCameraPermission, device.takePhoto, (asset) => ({
            ...asset,
            name: asset.name || `photo-${device.now()}.jpg`,
            mimeType: asset.mimeType || 'image/jpeg',
          })),
      },
      { text: 'File', onPress: () => void pickWith(null, device.pickDocument) },
      { text: t.common.cancel, style: 'cancel' },
    ]);
  }, [device, pickWith, t.common.cancel]);

  const removeAttachment = useCallback((index: number) => {
    setPendingAttachments((list) => list.filter((_, position) => position !== index));
  }, []);

  const dismissUploadError = useCallback(() => {
    setUploadError(null);
    setFailedUpload(null);
  }, []);

  const clearAttachments = useCallback(() => {
    setPendingAttachments([]);
    dismissUploadError();
  }, [dismissUploadError]);

  return useMemo(
    () => ({
      pendingAttachments,
      uploading,
      uploadProgress,
      uploadError,
      failedUpload,
      onAttachPress,
      uploadAsset,
      removeAttachment,
      dismissUploadError,
      clearAttachments,
    }),
    [
      pendingAttachments,
      uploading,
      uploadProgress,
      uploadError,
      failedUpload,
      onAttachPress,
      uploadAsset,
      removeAttachment,
      dismissUploadError,
      clearAttachments,
    ],
  );
}
