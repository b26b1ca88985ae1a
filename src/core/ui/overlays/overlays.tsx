// The app's sheets, dialogs and short messages: one mechanism, reached through this module.
export {
  createOverlays,
  type BottomSheetOptions,
  OverlayProvider,
  useOverlays,
  type OverlayContent,
  type OverlayRender,
  type Overlays,
} from './overlay_context';
export { showBottomSheet, showDialog, showMessage } from './overlay_api';
export { DirectionView } from '../text_direction/direction_view';
export { DialogFrame } from './dialog_frame';
export { OverlayHost } from './overlay_host';
export { overlayHistorySettled } from '../web_history/overlay_history';
