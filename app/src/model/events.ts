/** The app-wide `scan` event: {code}. At most one listener is meant to be in force at a time. */
export interface ScanEvent {
  code: string;
}

type Listener = (e: ScanEvent) => void;

const listeners = new Set<Listener>();

export const scanEvents = {
  /** Removes every listener of the event. */
  offAll(): void {
    listeners.clear();
  },
  off(listener: Listener): void {
    listeners.delete(listener);
  },
  on(listener: Listener): void {
    listeners.add(listener);
  },
  /** Drops every listener and makes `listener` the only one (what each listening page does on show). */
  own(listener: Listener): void {
    listeners.clear();
    listeners.add(listener);
  },
  emit(e: ScanEvent): void {
    for (const l of [...listeners]) l(e);
  },
};
