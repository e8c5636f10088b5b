// Renders the Markdown subset with the page's own few elements; every piece
// of text goes in as a text value, never as markup.
import { Fragment, useMemo, type ReactNode } from 'react';
import { parseBlocks, type InlineSpan } from '../../lib/markdown.js';
import './Markdown.css';

export function renderInline(spans: readonly InlineSpan[]): ReactNode[] {
  return spans.map((span, index) => {
    switch (span.t) {
      case 'bold':
        return <strong key={index}>{span.v}</strong>;
      case 'italic':
        return <em key={index}>{span.v}</em>;
      case 'code':
        return (
          <code key={index} className="md-code">
            {span.v}
          </code>
        );
      case 'link':
        return (
          <a key={index} className="md-link" href={span.href} target="_blank" rel="noreferrer noopener">
            {span.v}
          </a>
        );
      default:
        return <Fragment key={index}>{span.v}</Fragment>;
    }
  });
}

export function Markdown({ text, className }: { text: string; className?: string }) {
  const blocks = useMemo(() => parseBlocks(text), [text]);
  return (
    <div className={className ? `md ${className}` : 'md'}>
      {blocks.map((block, index) => {
        switch (block.t) {
          case 'h':
            return (
              <p key={index} className="md-h">
                {renderInline(block.spans)}
              </p>
            );
          case 'codeblock':
            return (
              <pre key={index} className="md-pre">
                {block.code}
              </pre>
            );
          case 'list': {
            const items = block.items.map((item, n) => <li key={n}>{renderInline(item)}</li>);
            return block.ordered ? <ol key={index}>{items}</ol> : <ul key={index}>{items}</ul>;
          }
          default:
            return (
              <p key={index}>
                {block.lines.map((line, n) => (
                  <Fragment key={n}>
                    {n > 0 && <br />}
                    {renderInline(line)}
                  </Fragment>
                ))}
              </p>
            );
        }
      })}
    </div>
  );
}
