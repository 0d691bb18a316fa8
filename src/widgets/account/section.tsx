import type { ReactNode, Ref } from 'react';

export interface SectionProps {
  title: string;
  subtitle?: string;
  children?: ReactNode;
  /** The card's element, for scrolling it into view. */
  cardRef?: Ref<HTMLElement>;
  name?: string;
}

/** One card of the settings page: a title, an optional green subtitle, then its content. */
export function Section({ title, subtitle, children, cardRef, name }: SectionProps) {
  return (
    <section className="settings-card" ref={cardRef} data-card={name} aria-label={title}>
      <h2 className="settings-card-title">{title}</h2>
      {subtitle !== undefined && subtitle !== '' && <p className="settings-card-subtitle">{subtitle}</p>}
      <div className="settings-card-body">{children}</div>
    </section>
  );
}
