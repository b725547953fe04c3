import './elements.css';

/** The unread count as a red pill: the digits up to 99, "99+" from 100. */
export function UnreadBadge({ count }: { count: number }) {
  return <span className="talvo-unread-badge">{count >= 100 ? '99+' : String(count)}</span>;
}
