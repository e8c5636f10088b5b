// Renders the Markdown subset with the page's own few elements; every piece
// of text goes in as a text value, never as markup. A link has no href of its
// own: the browser's middle-click and context menu would open it inside the
// window's profile, so every way of following it goes through `followLink`.
import { Fragment, useMemo, type ReactNode } from 'react';
import { followLink } from '../../lib/links.js';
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
        return <MarkdownLink key={index} href={span.href} text={span.v} />;
      default:
        return <Fragment key={index}>{span.v}</Fragment>;
    }
  });
}

function MarkdownLink({ href, text }: { href: string; text: string }) {
  return (
    <a
      className="md-link"
      role="link"
      tabIndex={0}
      title={href}
      onClick={(event) => {
        event.preventDefault();
        followLink(href);
      }}
      onAuxClick={(event) => {
        if (event.button !== 1) return;
        event.preventDefault();
        followLink(href);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        followLink(href);
      }}
    >
      {text}
    </a>
  );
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
