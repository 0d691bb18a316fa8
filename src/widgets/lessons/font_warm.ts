/** Text in one of a view's styles: its classes (outermost first), its own inline style and a sample. */
export interface WarmPiece {
  classes: readonly string[];
  style?: Partial<Record<'fontSize' | 'fontWeight', string>>;
  text: string;
}

type Later = (run: () => void) => () => void;

/** Idle time a piece needs at a phone's speed: with less, it waits, not to hold a frame back. */
const _pieceMs = 8;

const idle: Later = (run) => {
  if (typeof requestIdleCallback === 'function') {
    let id = 0;
    const ask = () => {
      id = requestIdleCallback((deadline) => (deadline.timeRemaining() >= _pieceMs ? run() : ask()));
    };
    ask();
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
};

/** The font the piece's classes and style give its text, as the `font` shorthand. */
function fontOf(host: HTMLElement, piece: WarmPiece): string {
  const outer = document.createElement('div');
  let inner = outer;
  for (const c of piece.classes) {
    const next = document.createElement('div');
    next.className = c;
    inner.appendChild(next);
    inner = next;
  }
  if (piece.style?.fontSize) inner.style.fontSize = piece.style.fontSize;
  if (piece.style?.fontWeight) inner.style.fontWeight = piece.style.fontWeight;
  host.appendChild(outer);
  const font = getComputedStyle(inner).font;
  // the view's classes never stay in the page: nothing that looks for the view finds these
  outer.remove();
  return font;
}

/**
 * Lays out `pieces` where nobody sees them, one piece at an idle moment, then takes them away.
 * The first text drawn in a font, size and weight (and the first emoji) costs far more layout
 * than the same text later: the font's data, its fallbacks and its shaping are set up then. A
 * view that comes later then lays out its frames without that cost. The pieces stand at the
 * end of the document, under `scope` (the classes the views' fonts are inherited from).
 */
export function warmFonts(pieces: readonly WarmPiece[], scope = '', later: Later = idle): () => void {
  const host = document.createElement('div');
  host.className = scope;
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;inset:0;visibility:hidden;overflow:hidden;contain:strict;pointer-events:none';
  document.body.appendChild(host);
  let i = 0;
  let cancel: (() => void) | null = null;
  const next = () => {
    if (i >= pieces.length) {
      host.remove();
      cancel = null;
      return;
    }
    const piece = pieces[i++];
    const node = document.createElement('div');
    node.style.font = fontOf(host, piece);
    node.textContent = piece.text;
    host.appendChild(node);
    // read, so that this task lays it out, not a frame the learner waits for
    void node.offsetHeight;
    cancel = later(next);
  };
  cancel = later(next);
  return () => {
    cancel?.();
    host.remove();
  };
}
