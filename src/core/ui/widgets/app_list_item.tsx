import type { ComponentProps } from 'react';

import { List } from '../paper';
import {
  useListRowDirection,
  useSwedishTextDirection,
  useTextDirection,
} from '../text_direction/text_direction';

type ListItemProps = ComponentProps<typeof List.Item>;

/**
 * Paper's list row laid out as the mirror image of itself in right to left: the same gaps at the
 * start and the end, and texts aligned to the start. `swedishText` marks a row whose texts are
 * Swedish in every language.
 */
export function AppListItem(props: ListItemProps & { swedishText?: boolean }) {
  const { swedishText, left, right, style, contentStyle, titleStyle, descriptionStyle, ...rest } =
    props;
  const direction = useListRowDirection();
  const textDirection = useTextDirection();
  const swedishDirection = useSwedishTextDirection();
  const text = swedishText ? swedishDirection : textDirection;
  return (
    <List.Item
      {...rest}
      style={[direction.row, style]}
      contentStyle={[direction.content, contentStyle]}
      titleStyle={[text, titleStyle]}
      descriptionStyle={[text, descriptionStyle]}
      left={
        left
          ? (sideProps) => left({ ...sideProps, style: { ...sideProps.style, ...direction.start } })
          : undefined
      }
      right={
        right
          ? (sideProps) => right({ ...sideProps, style: { ...sideProps.style, ...direction.end } })
          : undefined
      }
    />
  );
}
