/** Text in one of a view's styles: its classes (outermost first), its own inline style and a sample. */
export interface WarmPiece {
  classes: readonly string[];
  style?: Partial<Record<'fontSize' | 'fontWeight', string>>;
  text: string;
}

type Later = (run: () => void) => () => void;

const idle: Later = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 50);
  return () => clearTimeout(id);
};

function pieceNode(piece: WarmPiece): HTMLElement {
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
  inner.textContent = piece.text;
  return outer;
}

/**
 * Lays out `pieces` in `host`, which nobody sees, one piece at an idle moment, then empties it.
 * The first text drawn in a font, size and weight (and the first emoji) costs far more layout
 * than the same text later: the font's data, its fallbacks and its shaping are set up then. A
 * view that comes later in one frame of its own then lays out without that cost.
 */
export function warmFonts(host: HTMLElement, pieces: readonly WarmPiece[], later: Later = idle): () => void {
  let i = 0;
  let cancel: (() => void) | null = null;
  const next = () => {
    if (i >= pieces.length) {
      host.replaceChildren();
      cancel = null;
      return;
    }
    const node = pieceNode(pieces[i++]);
    host.appendChild(node);
    // read, so that this task lays it out, not a frame the learner waits for
    void node.offsetHeight;
    cancel = later(next);
  };
  cancel = later(next);
  return () => {
    cancel?.();
    host.replaceChildren();
  };
}
