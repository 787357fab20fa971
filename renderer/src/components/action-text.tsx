import { Fragment } from 'react';
import { actionParts, cutToCharacters, LINE_FEED_MARK, markText } from '../../model/index.js';

/** The most parts drawn as elements of their own. */
const MAX_DRAWN_PARTS = 2000;

// A mark written into the one run, in ASCII brackets: the "⟨⟩" of the drawn marks are missing from most
// fixed-width fonts, and a run that switches to a fallback font at every mark takes the window tens of
// seconds to lay out.
function runMarkText(codePoint: string): string {
  return `<${codePoint}>`;
}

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
  // A text with a great many marks (a whole action of many thousand lines) is drawn as one run with the
  // marks written in: an element for each would take the window minutes to lay out.
  if (parts.length > MAX_DRAWN_PARTS)
    return (
      <>
        {parts
          .map((part) =>
            part.kind === 'text'
              ? part.text
              : part.kind === 'break'
                ? LINE_FEED_MARK + part.text
                : runMarkText(part.codePoint),
          )
          .join('')}
      </>
    );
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
