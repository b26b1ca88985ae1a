/** The live room's own dark colours; the app's theme is a light one. */
export const liveRoomPalette = {
  background: '#05060D',
  text: '#FFFFFF',
  faintText: 'rgba(255, 255, 255, 0.7)',
  placeholderIcon: 'rgba(255, 255, 255, 0.28)',
  translucentFill: 'rgba(0, 0, 0, 0.45)',
  fieldFill: 'rgba(255, 255, 255, 0.14)',
  buttonFill: 'rgba(255, 255, 255, 0.18)',
  textShadow: 'rgba(0, 0, 0, 0.75)',
  shade: ['rgba(0, 0, 0, 0.35)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.8)'],
} as const;
