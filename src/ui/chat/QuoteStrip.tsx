import './richMessages.css';

/** Above the composer while a reply is written: what it quotes, and "×" to write a plain message. */
export function QuoteStrip({ line, onCancel }: { line: string; onCancel: () => void }) {
  return (
    <div className="talvo-quote-strip">
      <span className="talvo-quote-strip-text">{line}</span>
      <button type="button" className="talvo-quote-strip-close" aria-label="取消回复" onClick={onCancel}>
        ×
      </button>
    </div>
  );
}

/** Under a reply's bubble: the quoted message's line; a tap shows the original. */
export function QuotedBlock({ line, onOpen }: { line: string; onOpen?: () => void }) {
  return (
    <button type="button" className="talvo-bubble-quote" onClick={onOpen} aria-label={`查看引用：${line}`}>
      {line}
    </button>
  );
}
