import type { ReactNode } from 'react';
import { DialogRoute, SheetRoute, navigatorOf, type ViewContext } from './navigator.tsx';

/** Opens a modal dialog over the context's navigator; settles with the result it was closed with. */
export function showDialog<T>(
  context: ViewContext,
  builder: () => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return navigatorOf(context).push(new DialogRoute<T>(builder, options));
}

/** Opens a modal bottom sheet over the context's navigator; settles with its result, or undefined when dismissed. */
export function showModalBottomSheet<T>(
  context: ViewContext,
  builder: () => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return navigatorOf(context).push(new SheetRoute<T>(builder, options));
}

export interface AlertDialogProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** Centres the title and the content. */
  centered?: boolean;
  className?: string;
}

/** The standard dialog card: title, content, a row of actions. */
export function AlertDialog({ title, children, actions, centered, className }: AlertDialogProps) {
  return (
    <div
      className={'alert-dialog' + (centered ? ' alert-centered' : '') + (className ? ' ' + className : '')}
    >
      {title != null && <h2 className="alert-title">{title}</h2>}
      {children != null && <div className="alert-content">{children}</div>}
      {actions != null && <div className="alert-actions">{actions}</div>}
    </div>
  );
}
