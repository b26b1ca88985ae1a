import { brandPink } from '../../../core/ui/theme/brimvo_theme';

/** The feed is dark whatever the app's theme: black pages, white and soft white texts. */
export const flowColors = {
  page: '#000000',
  text: '#FFFFFF',
  softText: 'rgba(255, 255, 255, 0.72)',
  liked: brandPink,
  /** Around the caption's letters, the labels and the icons, so their edges hold on any picture. */
  textShadow: 'rgba(0, 0, 0, 0.85)',
  /**
   * The shade under the caption and the buttons, clear at its top: over a white picture the
   * ground behind every label is dark enough for white text (4.5:1 and more).
   */
  shade: ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.6)', 'rgba(0, 0, 0, 0.72)'],
  /** Full from 330 points above the page's bottom: above the top of the button column. */
  shadeLocations: [0, 0.25, 1],
} as const;
