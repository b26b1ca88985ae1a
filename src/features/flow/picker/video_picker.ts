import type { VideoPicker } from './video_picker_contract';

/** Outside a phone or a browser there is nothing to pick from. */
export function createVideoPicker(): VideoPicker {
  return {
    pickVideo: async () => {
      throw new Error('No video picker on this platform');
    },
  };
}
