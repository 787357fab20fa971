import { Fragment } from 'react';
import { actionParts, cutToCharacters, LINE_FEED_MARK, markText } from '../../model/index.js';

interface ActionTextProps {
  text: string;
  /** Line breaks shown as " ↵ " so the text stays on one line. */
  oneLine?: boolean;
  /** Most characters shown; a longer text is cut and ends in "...". */
  limit?: number;
  /** Each line break drawn as a visible mark at the end of its line (the wrapping form only). */
  lineMarks?: boolean;
}

/**
 * An action's text as the user reads it: invisible characters stand out as their code point, so the
 * text on screen is the text that was sent, in the order it was sent.
 */
export function ActionText({ text, oneLine = false, limit, lineMarks = false }: ActionTextProps) {
  const shown = limit === undefined ? text : cutToCharacters(text, limit);
  const parts = actionParts(shown, { oneLine, lineMarks });
  if (parts.length === 1 && parts[0]!.kind === 'text') return <>{parts[0]!.text}</>;
  return (
    <>
      {parts.map((part, index) =>
        part.kind === 'text' ? (
          <Fragment key={index}>{part.text}</Fragment>
        ) : part.kind === 'break' ? (
          <Fragment key={index}>
            <span className="line-mark" title="line break">
              {LINE_FEED_MARK}
            </span>
            {part.text}
          </Fragment>
        ) : (
          <span key={index} className="invisible-mark" title={`invisible character ${part.codePoint}`}>
            {markText(part.codePoint)}
          </span>
        ),
      )}
    </>
  );
}
