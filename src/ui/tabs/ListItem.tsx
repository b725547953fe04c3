import type { ItemProps } from 'react-virtuoso';

/** What the long lists tell their items. */
export interface ListItemContext {
  /** Items in the list: the last draws no divider. */
  count: number;
}

/**
 * The element of one item of a long list: the virtual list's own item element, with the class
 * that draws the divider under every item but the last. The list's inline style (no scroll
 * anchoring) is the class's, so that a row scrolled in sets no style property of its own.
 */
export function ListItem({
  context,
  item: _item,
  style: _style,
  ...props
}: ItemProps<unknown> & { context?: ListItemContext | undefined }) {
  const divided = context !== undefined && props['data-index'] < context.count - 1;
  return <div {...props} className={divided ? 'talvo-list-item talvo-list-divided' : 'talvo-list-item'} />;
}
