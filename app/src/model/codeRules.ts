/** Rules that turn a scanned text into the code that is recorded. */

/**
 * The team's extraction pattern, compiled once per pattern text. An invalid pattern counts as none,
 * so a bad team setting can never break the scanner listener.
 */
export class ExtractionPattern {
  private source = '';
  private compiled: RegExp | undefined;

  /** The compiled pattern for `source`, or undefined when it is empty or invalid. */
  private pattern(source: string): RegExp | undefined {
    if (source !== this.source) {
      this.source = source;
      this.compiled = compile(source);
    }
    return this.compiled;
  }

  /** The first non-empty match of the pattern in `raw`, else `raw` itself. */
  extract(source: string | undefined, raw: string): string {
    const re = this.pattern(source ?? '');
    if (!re) return raw;
    const m = raw.match(re);
    return m && m[0] !== '' ? m[0] : raw;
  }

  /** Whether `source` is a usable pattern (non-empty and valid). */
  active(source: string | undefined): boolean {
    return this.pattern(source ?? '') !== undefined;
  }
}

function compile(source: string): RegExp | undefined {
  if (source === '') return undefined;
  try {
    return new RegExp(source);
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

/**
 * The prefix rule: `prefix` holds accepted beginnings separated by "#"; an empty setting, or an empty
 * piece (a trailing "#"), lets every code pass. Case-sensitive.
 */
export function passesPrefix(code: string, prefix: string): boolean {
  if (prefix === '') return true;
  return prefix.split('#').some((piece) => code.startsWith(piece));
}
