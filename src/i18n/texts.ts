// The UI text table: packaged Persian texts, overlaid by the service's table after a signed-in start.
import bundledUrl from '../../assets/ui_texts_fa.json?url';

/** Reads the packaged text file as UTF-8 text. */
export type TextsReader = () => Promise<string>;

async function readBundled(): Promise<string> {
  const res = await fetch(bundledUrl);
  if (!res.ok) throw new Error(`ui texts: HTTP ${res.status}`);
  return await res.text();
}

export class Texts {
  private constructor() {}

  /** Key to text, in insertion order; entries are added or replaced, never removed. */
  static readonly _values = new Map<string, string>();

  /** Where `loadBundled` reads the packaged file from; tests put their own reader here. */
  static reader: TextsReader = readBundled;

  /**
   * Fills the table from the packaged file. Never fails: a missing or damaged file leaves what was
   * read before the first fault, and `tr` shows keys for the rest.
   */
  static async loadBundled(read: TextsReader = Texts.reader): Promise<void> {
    let table: unknown;
    try {
      table = JSON.parse(await read());
    } catch {
      return;
    }
    if (typeof table !== 'object' || table === null || Array.isArray(table)) return;
    for (const [key, value] of Object.entries(table)) {
      const text = entryText(value);
      if (text === undefined) return;
      Texts._values.set(key, text);
    }
  }

  /** Lays the service's table over the packaged one, key by key. */
  static apply(table: Readonly<Record<string, string>> | ReadonlyMap<string, string>): void {
    const entries = table instanceof Map ? table.entries() : Object.entries(table);
    for (const [key, text] of entries) Texts._values.set(key, text);
  }
}

/** The text of one packaged member, or undefined when the member ends the load. */
function entryText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const text = (value as Record<string, unknown>).text;
  if (text === undefined || text === null) return '';
  return typeof text === 'string' ? text : undefined;
}

/**
 * The text of a key (the key itself when the table lacks it) with its placeholders filled in one
 * pass over the text: a value is inserted as it stands and never read again, so a name holding
 * "{p2}" stays that text. Numbers arrive already written by `faNum` or `faDigits`.
 */
export function tr(key: string, params?: Readonly<Record<string, unknown>>): string {
  const text = Texts._values.get(key) ?? key;
  if (params === undefined) return text;
  return text.replace(/\{([^{}]*)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}
