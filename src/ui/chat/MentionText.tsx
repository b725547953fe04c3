import { LinkText } from './LinkText.tsx';
import { mentionRuns } from './mentions.ts';
import './richMessages.css';

/** A group text with the members it mentions highlighted, its links tappable. */
export function MentionText({ text, names }: { text: string; names: readonly string[] }) {
  return (
    <>
      {mentionRuns(text, names).map((run, i) =>
        run.mention ? (
          <span key={i} className="talvo-mention">
            {run.text}
          </span>
        ) : (
          <LinkText key={i} text={run.text} />
        ),
      )}
    </>
  );
}
