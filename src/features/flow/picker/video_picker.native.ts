import * as ImagePicker from 'expo-image-picker';

import { AppException } from '../../../core/errors/failure_text';
import {
  cameraRefusedMessage,
  lastPathSegment,
  videoMaxDurationSeconds,
  type VideoPicker,
  type VideoSource,
} from './video_picker_contract';

const options: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['videos'],
  videoMaxDuration: videoMaxDurationSeconds,
  cameraType: ImagePicker.CameraType.back,
};

async function launch(source: VideoSource): Promise<ImagePicker.ImagePickerResult> {
  if (source === 'gallery') return ImagePicker.launchImageLibraryAsync(options);
  // The camera needs the user's leave; without it the picker would only fail.
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new AppException(cameraRefusedMessage);
  return ImagePicker.launchCameraAsync(options);
}

/** The phone's gallery and camera: the picked file stays where it is, known by its path. */
export function createVideoPicker(): VideoPicker {
  return {
    pickVideo: async (source) => {
      const result = await launch(source);
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return undefined;
      return { uri: asset.uri, name: lastPathSegment(asset.uri), size: asset.fileSize };
    },
  };
}
