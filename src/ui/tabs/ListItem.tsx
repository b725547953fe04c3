import type { ItemProps } from 'react-virtuoso';

/** What the long lists tell their items. */
export interface ListItemContext {
  /** Items in the list: the last draws no divider. */
  count: number;
}

/**
 * The element of one item of a long list (the virtual list's own item element, plus the class
 * that draws the divider under every item but the last).
 */
export function ListItem({
  context,
  item: _item,
  ...props
}: ItemProps<unknown> & { context?: ListItemContext | undefined }) {
  const divided = context !== undefined && props['data-index'] < context.count - 1;
  return <div {...props} className={divided ? 'talvo-list-divided' : undefined} />;
}
