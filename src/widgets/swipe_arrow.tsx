export interface SwipeArrowProps {
  forward: boolean;
  label: string;
  onTap: () => void;
  className?: string;
}

/** The upright side tab of the pets pager: "›" forward, "‹" back, always laid out left to right. */
export function SwipeArrow({ forward, label, onTap, className }: SwipeArrowProps) {
  return (
    <button
      type="button"
      className={'swipe-arrow' + (className ? ' ' + className : '')}
      aria-label={label}
      onClick={onTap}
      dir="ltr"
    >
      <span aria-hidden="true">{forward ? '\u203a' : '\u2039'}</span>
    </button>
  );
}
