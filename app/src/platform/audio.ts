/** The scan page's sound cues. */
export type CueName = 'smcg' | 'cfsm' | 'yzsb';

export interface SoundCues {
  /** Plays a cue now; a cue that cannot be played is skipped silently. */
  play(name: CueName): void;
}

/** What the web implementation needs of the browser; a test hands in its own. */
export interface AudioHost {
  createContext(): AudioContext;
  fetch(url: string): Promise<ArrayBuffer>;
  /** Where the first tap or key press is heard. */
  target: EventTarget;
}

const UNLOCK_EVENTS = ['pointerdown', 'keydown'] as const;

const browserHost = (): AudioHost => ({
  createContext: () => new AudioContext(),
  fetch: async (url) => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    return res.arrayBuffer();
  },
  target: window,
});

/**
 * Cues through one AudioContext. Browsers start it suspended until the user interacts, so it is
 * resumed on the first tap or key press; each clip is fetched and decoded once, then replayed from
 * memory (and, being part of the app shell, works offline).
 */
export class WebSoundCues implements SoundCues {
  private context: AudioContext | undefined;
  private readonly clips = new Map<CueName, Promise<AudioBuffer>>();
  private readonly unlock = () => {
    for (const t of UNLOCK_EVENTS) this.host.target.removeEventListener(t, this.unlock, true);
    void this.ctx()
      .resume()
      .catch((e: unknown) => console.warn('audio stays suspended', e));
  };

  constructor(
    private readonly base = '/static/sounds/',
    private readonly host: AudioHost = browserHost(),
  ) {
    for (const t of UNLOCK_EVENTS) host.target.addEventListener(t, this.unlock, true);
  }

  play(name: CueName): void {
    const ctx = this.ctx();
    this.clip(name)
      .then((buffer) => {
        const source = ctx.createBufferSource();
        source.buffer = buffer;
        source.connect(ctx.destination);
        source.start();
      })
      .catch((e: unknown) => {
        this.clips.delete(name); // try the file again next time
        console.warn(`cue ${name} not played`, e);
      });
  }

  private ctx(): AudioContext {
    return (this.context ??= this.host.createContext());
  }

  private clip(name: CueName): Promise<AudioBuffer> {
    let clip = this.clips.get(name);
    if (!clip) {
      clip = this.host.fetch(`${this.base}${name}.wav`).then((bytes) => this.ctx().decodeAudioData(bytes));
      this.clips.set(name, clip);
    }
    return clip;
  }
}

/** Records the cues played. */
export class FakeSoundCues implements SoundCues {
  readonly played: CueName[] = [];
  play(name: CueName): void {
    this.played.push(name);
  }
}
