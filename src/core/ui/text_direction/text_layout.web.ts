import type { TextStyle } from 'react-native';

/** How the browser lays out text and rows. */
export const textLayout = {
  /** The web knows the logical 'start'. */
  startAlign: 'start' as TextStyle['textAlign'],
  /** Left and right stay where they are; the page's `dir` turns the layout instead. */
  turnsSides: (): boolean => false,
  /** Paper's physical list-row spacing stays as it is on the web, so the rows mirror it. */
  mirrorsListRows: true,
};
