import type * as ImagePickerModule from 'expo-image-picker';

import {
  lastPathSegment,
  videoMaxDurationSeconds,
  type VideoPicker,
} from './video_picker_contract';

type ImagePicker = typeof ImagePickerModule;

// The picker's code loads when the upload begins, not with the first page; the choice of source
// comes first, so it is there by the tap that opens the file chooser (which needs that tap).
let loading: Promise<ImagePicker> | undefined;
const loadPicker = () => (loading ??= import('expo-image-picker'));

const optionsOf = (picker: ImagePicker): ImagePickerModule.ImagePickerOptions => ({
  mediaTypes: ['videos'],
  videoMaxDuration: videoMaxDurationSeconds,
  cameraType: picker.CameraType.back,
});

/** The browser's file chooser (or its camera capture): the picked file itself is handed over. */
export function createVideoPicker(): VideoPicker {
  return {
    prepare: () => void loadPicker().catch(() => (loading = undefined)),
    pickVideo: async (source) => {
      const picker = await loadPicker().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      const options = optionsOf(picker);
      const result =
        source === 'gallery'
          ? await picker.launchImageLibraryAsync(options)
          : await picker.launchCameraAsync(options);
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return undefined;
      const file = asset.file;
      // The picker's own address of the file is not needed: the file is sent as it is.
      if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
      if (!file) return undefined;
      return {
        uri: asset.uri,
        name: asset.fileName ?? lastPathSegment(asset.uri),
        file,
        size: file.size,
      };
    },
  };
}
