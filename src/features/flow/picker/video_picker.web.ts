import * as ImagePicker from 'expo-image-picker';

import {
  lastPathSegment,
  videoMaxDurationSeconds,
  type VideoPicker,
} from './video_picker_contract';

const options: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['videos'],
  videoMaxDuration: videoMaxDurationSeconds,
  cameraType: ImagePicker.CameraType.back,
};

/** The browser's file chooser (or its camera capture): the picked file itself is handed over. */
export function createVideoPicker(): VideoPicker {
  return {
    pickVideo: async (source) => {
      const result =
        source === 'gallery'
          ? await ImagePicker.launchImageLibraryAsync(options)
          : await ImagePicker.launchCameraAsync(options);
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
