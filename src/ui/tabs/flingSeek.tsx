import type { ScrollSeekConfiguration, ScrollSeekPlaceholderProps } from 'react-virtuoso';
import type { ListItemContext } from './ListItem.tsx';

/**
 * While a long list is flung faster than anyone reads (more than two screens in the list's tenth
 * of a second, its own measure of speed), it draws plain placeholders of the rows' height in
 * place of the rows: making a row's avatar, face and texts for every frame would miss frames. The
 * rows come back once the list slows to half a screen in a tenth of a second, and at its ends.
 */
export const FLING_SEEK: ScrollSeekConfiguration = {
  enter: (velocity) => Math.abs(velocity) > 2 * window.innerHeight,
  exit: (velocity) => Math.abs(velocity) < window.innerHeight / 2,
};

/** A row's place while the list is flung: the row's background and divider, nothing in it. */
export function SeekRow({
  height,
  index,
  context,
}: ScrollSeekPlaceholderProps & { context?: ListItemContext }) {
  const divided = context !== undefined && index < context.count - 1;
  return (
    <div
      className={
        divided ? 'talvo-list-item talvo-list-seek talvo-list-divided' : 'talvo-list-item talvo-list-seek'
      }
      style={{ height }}
    />
  );
}
