import { I18nManager, type TextStyle } from 'react-native';

/** How the phones lay out text and rows; the web's own answers are in the `.web` file. */
export const textLayout = {
  /** The phones align 'auto' text to the start of its own direction. */
  startAlign: 'auto' as TextStyle['textAlign'],
  /** A phone started right to left turns its physical left and right round. */
  turnsSides: (): boolean => I18nManager.isRTL,
  /** The phones turn Paper's physical list-row spacing round themselves. */
  mirrorsListRows: false,
};
