/*
 * The device side of attaching a file: permissions and the three pickers, each giving back one
 * picked asset or nothing. The chat hook drives these; tests hand it a stand-in device.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Platform } from 'react-native';

import { showAlert, type AlertButton } from '@/ui/showAlert';

import {
  MOBILE_ATTACHMENT_DOCUMENT_TYPES,
  mobileCameraPickerOptions,
  mobileImagePickerOptions,
  type MobilePickedAsset,
} from './attachments';

export interface AttachPickerDevice {
  showAlert(title: string, message: string, buttons: AlertButton[]): void;
  requestMediaLibraryPermission(): Promise<boolean>;
  requestCameraPermission(): Promise<boolean>;
  /** The first picked image, or null when the user cancelled. */
  pickFromLibrary(): Promise<MobilePickedAsset | null>;
  takePhoto(): Promise<MobilePickedAsset | null>;
  pickDocument(): Promise<MobilePickedAsset | null>;
  now(): number;
}

/** The first asset of a picker result, or null when the user cancelled or picked nothing. */
function firstPicked<T extends { uri: string }>(
  result: { canceled: boolean; assets?: T[] | null },
  toAsset: (asset: T) => Omit<MobilePickedAsset, 'uri'>,
): MobilePickedAsset | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return { uri: asset.uri, ...toAsset(asset) };
}

function fromImageResult(result: ImagePicker.ImagePickerResult): MobilePickedAsset | null {
  return firstPicked(result, (asset) => ({
    name: asset.fileName ?? undefined,
    mimeType: asset.mimeType ?? undefined,
    size: asset.fileSize ?? undefined,
  }));
}

export const expoAttachPickerDevice: AttachPickerDevice = {
  showAlert: (title, message, buttons) => {
    // Android's system alert holds three buttons at most and drops the rest, so there the Cancel
    // button gives way to dismissing the alert by tapping outside it or pressing back.
    if (Platform.OS === 'android') {
      const choices = buttons.filter((button) => button.style !== 'cancel');
      Alert.alert(title, message, choices, { cancelable: true });
    } else {
      showAlert(title, message, buttons);
    }
  },
  requestMediaLibraryPermission: async () =>
    (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted,
  requestCameraPermission: async () => (await ImagePicker.requestCameraPermissionsAsync()).granted,
  pickFromLibrary: async () =>
    fromImageResult(await ImagePicker.launchImageLibraryAsync(mobileImagePickerOptions())),
  takePhoto: async () =>
    fromImageResult(await ImagePicker.launchCameraAsync(mobileCameraPickerOptions())),
  pickDocument: async () => {
    const result = await DocumentPicker.getDocumentAsync({
      type: [...MOBILE_ATTACHMENT_DOCUMENT_TYPES],
      multiple: false,
      copyToCacheDirectory: true,
    });
    return firstPicked(result, (asset) => ({
      name: asset.name,
      mimeType: asset.mimeType ?? undefined,
      size: asset.size ?? undefined,
    }));
  },
  now: () => Date.now(),
};
