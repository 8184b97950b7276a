/** How the pages place elements in formatted messages. */
import { Fragment, type ReactNode } from 'react';

/** The rich form's `words` tag: the user's own words, marked the same way wherever they show. */
export function theirWords(chunks: ReactNode): ReactNode {
  return <span className="their-words">{chunks}</span>;
}

/**
 * Places an element where a marker argument landed in a formatted text: the text before it, the
 * element, and the text after. The message must name the argument exactly once; when the marker is
 * missing the text stands alone.
 */
export function placeAtMarker(text: string, marker: string, element: ReactNode): ReactNode {
  const at = text.indexOf(marker);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <Fragment>{element}</Fragment>
      {text.slice(at + marker.length)}
    </>
  );
}
