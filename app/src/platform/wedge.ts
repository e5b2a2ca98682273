import type { BroadcastSettings, Broadcasts } from './broadcast';

/**
 * Handheld terminals in a browser type each scan as a burst of keystrokes ending in Enter.
 * Keys that follow each other within this many milliseconds belong to one burst; people type
 * slower than that (≈100 ms a key, rarely under 60 ms for a pair), scanners much faster (≈1–15 ms).
 */
export const WEDGE_MAX_GAP_MS = 40;
/** A burst shorter than this is not taken for a scan. */
export const WEDGE_MIN_LENGTH = 2;

type Field = HTMLInputElement | HTMLTextAreaElement;

function editableField(target: EventTarget | null): Field | undefined {
  if (target instanceof HTMLTextAreaElement) return target;
  if (
    target instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'button', 'submit'].includes(target.type)
  ) {
    return target;
  }
  return undefined;
}

/**
 * When the key reached the browser. A page busy for a moment (a render, a save) hands the keys that came
 * meanwhile over late and all at once: timed by handling, one scan would break into two bursts around the
 * pause and the part before it be lost. Events without a time stamp are timed as they are handled.
 */
function keyTime(e: KeyboardEvent): number {
  return e.timeStamp > 0 ? e.timeStamp : performance.now();
}

/** Turns keyboard bursts into scanned texts. */
export class KeyboardWedge {
  private buffer = '';
  private last = -Infinity;
  private field: Field | undefined;
  private fieldValue = '';
  private readonly onKey = (e: KeyboardEvent) => this.handle(e);

  constructor(
    private readonly onScan: (text: string) => void,
    private readonly clock: (e: KeyboardEvent) => number = keyTime,
  ) {}

  attach(target: Window | Document): () => void {
    target.addEventListener('keydown', this.onKey as EventListener, true);
    return () => target.removeEventListener('keydown', this.onKey as EventListener, true);
  }

  handle(e: KeyboardEvent): void {
    if (e.isComposing || e.key === 'Process' || e.keyCode === 229) return;
    if (e.ctrlKey || e.altKey || e.metaKey) {
      this.reset();
      return;
    }
    const t = this.clock(e);
    const withinBurst = t - this.last <= WEDGE_MAX_GAP_MS;
    if (e.key === 'Enter') {
      const text = this.buffer;
      const field = this.field;
      const before = this.fieldValue;
      this.reset();
      if (!withinBurst || text.length < WEDGE_MIN_LENGTH) return;
      e.preventDefault();
      e.stopPropagation();
      if (field) {
        field.value = before;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      this.onScan(text);
      return;
    }
    if (e.key.length !== 1) return; // Shift, arrows and the like
    if (!withinBurst) {
      this.buffer = '';
      this.field = editableField(e.target);
      this.fieldValue = this.field?.value ?? '';
    }
    this.buffer += e.key;
    this.last = t;
  }

  private reset(): void {
    this.buffer = '';
    this.last = -Infinity;
    this.field = undefined;
    this.fieldValue = '';
  }
}

/** The browser's form of scanner broadcasts: the keyboard wedge, always on, no settings needed. */
export class WedgeBroadcasts implements Broadcasts {
  readonly needsSettings = false;
  private readonly receivers = new Set<(text: string) => void>();

  constructor(target: Window | Document) {
    new KeyboardWedge((text) => {
      for (const r of [...this.receivers]) r(text);
    }).attach(target);
  }

  register(_settings: BroadcastSettings, onText: (text: string) => void): () => void {
    this.receivers.add(onText);
    return () => this.receivers.delete(onText);
  }
}
