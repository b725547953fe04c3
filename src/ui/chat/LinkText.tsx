import { memo } from 'react';
import { linkSegments } from './linkText.ts';
import './richMessages.css';

/**
 * A message's text with its web addresses and phone numbers tappable: addresses open outside the
 * app, numbers in the phone's dialler. The bubble's reading for screen readers is apart, so the
 * links are left out of the focus order.
 */
export const LinkText = memo(function LinkText({ text }: { text: string }) {
  return (
    <>
      {linkSegments(text).map((segment, i) =>
        segment.kind === 'text' ? (
          segment.text
        ) : (
          <a
            key={i}
            className="talvo-bubble-link"
            href={segment.href}
            tabIndex={-1}
            {...(segment.kind === 'link' ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
          >
            {segment.text}
          </a>
        ),
      )}
    </>
  );
});
