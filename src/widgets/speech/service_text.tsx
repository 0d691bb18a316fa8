import type { CSSProperties } from 'react';
import { breakablePieces, pieceLetters } from '../../utils/breaks.ts';
import './service_text.css';

/** A longer piece stands in for its own length until it is drawn. */
function placeholder(piece: string): CSSProperties | undefined {
  const times = Math.round(piece.length / pieceLetters);
  return times > 1 ? { containIntrinsicBlockSize: `auto ${20 * times}lh` } : undefined;
}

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
