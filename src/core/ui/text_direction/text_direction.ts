import type { TextStyle, ViewStyle } from 'react-native';

import { useAppLanguage } from '../../localization/qel_localization_scope';
import { writingDirectionOf } from '../../localization/writing_direction';
import { textLayout } from './text_layout';

/**
 * Paper's Text sets a left-to-right writing direction and a left alignment from the platform's
 * own RTL flag, which the web never raises and which follows the language only after a restart
 * on phones. Texts that align to the start take this style instead.
 */
export function useTextDirection(): TextStyle {
  const rtl = useAppLanguage().isRightToLeft;
  return {
    writingDirection: rtl ? 'rtl' : 'ltr',
    textAlign: textLayout.startAlign,
  };
}

/**
 * A text that is Swedish in every language: its characters run left to right, so its full stop
 * stays at its end, while its place follows the layout (the start side, or the centre).
 */
export function useSwedishTextDirection(align: 'start' | 'center' = 'start'): TextStyle {
  const start = useStartAlignment();
  if (align === 'center') return { writingDirection: 'ltr', textAlign: 'center' };
  return { writingDirection: 'ltr', ...start };
}

/** Aligned to the layout's start side; the characters keep the direction they inherit. */
export function useStartAlignment(): { textAlign: 'left' | 'right' } {
  return { textAlign: layoutStartSide(useAppLanguage().isRightToLeft) };
}

/**
 * A text of no fixed language (a name, a title, a message from the backend): its characters
 * run in their own direction, taken from its first letter, so a Latin name keeps its "@" in an
 * Arabic layout and a long text is cut (ellipsis) at its own end; its place follows the layout.
 */
export function useOwnTextDirection(text: string, align: 'start' | 'center' = 'start'): TextStyle {
  const rtl = useAppLanguage().isRightToLeft;
  const own = writingDirectionOf(text, rtl ? 'rtl' : 'ltr');
  if (align === 'center') return { writingDirection: own, textAlign: 'center' };
  return { writingDirection: own, textAlign: layoutStartSide(rtl) };
}

/**
 * A text of no fixed language that wraps and may be cut after its last line (a caption, a
 * title): it runs in its own direction with its lines flush at its own start, so the "…" of a
 * cut one ends its last line inside the box (a browser draws it past the box's edge when the
 * lines are pushed to the other side). The block, as wide as its text up to the whole width,
 * stands at the layout's start side.
 */
export function useOwnTextBlock(text: string): TextStyle {
  const rtl = useAppLanguage().isRightToLeft;
  const own = writingDirectionOf(text, rtl ? 'rtl' : 'ltr');
  return {
    writingDirection: own,
    textAlign: layoutStartSide(own === 'rtl'),
    alignSelf: 'flex-start',
  };
}

/** The physical side where the layout's lines start (a phone started right to left swaps them). */
function layoutStartSide(rtl: boolean): 'left' | 'right' {
  return rtl !== textLayout.turnsSides() ? 'right' : 'left';
}

interface SideMargins {
  marginLeft?: number;
  marginRight?: number;
}

export interface ListRowDirection {
  /** For the row's own style (Paper pads its end with a physical right padding). */
  readonly row: ViewStyle;
  /** For the text block between the two sides (Paper's gap before it is a left padding). */
  readonly content: ViewStyle;
  /** For what stands at the row's start and end (Paper gives them physical left margins). */
  readonly start: SideMargins;
  readonly end: SideMargins;
}

const noChange: ListRowDirection = { row: {}, content: {}, start: {}, end: {} };

// Paper's own values, mirrored.
const mirrored: ListRowDirection = {
  row: { paddingLeft: 24, paddingRight: 0 },
  content: { paddingLeft: 0, paddingRight: 16 },
  start: { marginLeft: 0, marginRight: 16 },
  end: { marginLeft: 0, marginRight: 16 },
};

/**
 * Paper's list rows space themselves with physical left and right values. Phones turn those
 * round in right to left themselves; the web does not, so there the row gets them mirrored.
 */
export function useListRowDirection(): ListRowDirection {
  const rtl = useAppLanguage().isRightToLeft;
  return textLayout.mirrorsListRows && rtl ? mirrored : noChange;
}
