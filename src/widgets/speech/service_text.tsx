import type { CSSProperties } from 'react';
import { breakablePieces } from '../../utils/breaks.ts';
import './service_text.css';

/** Letters to a line, roughly, in the views that show long service texts. */
const _lineLetters = 13;

/** Until a piece is drawn, it stands in with about the lines its letters take. */
const placeholder = (piece: string): CSSProperties => ({
  containIntrinsicBlockSize: `auto ${Math.ceil(piece.length / _lineLetters)}lh`,
});

/**
 * A text from the service, with places to break in its long words. A very long one comes in
 * pieces that are laid out only near the screen, so that it is drawn at once whatever its length.
 */
export function ServiceText({ text }: { text: string }) {
  const pieces = breakablePieces(text);
  if (pieces.length === 1) return pieces[0];
  return pieces.map((piece, i) => (
    <span key={i} className="ex-long-piece" style={placeholder(piece)}>
      {piece}
    </span>
  ));
}
