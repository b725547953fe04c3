import './elements.css';

/**
 * The unread count as a red pill: the digits up to 99, "99+" from 100. A screen reader says
 * `label` ("N 条未读" unless given) in place of the digits.
 */
export function UnreadBadge({ count, label = `${count} 条未读` }: { count: number; label?: string }) {
  return (
    <span className="talvo-unread-badge" role="img" aria-label={label}>
      {count >= 100 ? '99+' : String(count)}
    </span>
  );
}
