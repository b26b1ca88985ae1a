import { brandPink } from '../../../core/ui/brimvo_theme';

/** The feed is dark whatever the app's theme: black pages, white and soft white texts. */
export const flowColors = {
  page: '#000000',
  text: '#FFFFFF',
  softText: 'rgba(255, 255, 255, 0.72)',
  liked: brandPink,
  /** Behind the caption and the buttons, so white text stays readable on bright videos. */
  textShadow: 'rgba(0, 0, 0, 0.6)',
} as const;
