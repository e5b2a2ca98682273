/** One WebSocket channel (the scan gun notices). */
export interface SocketChannel {
  /** `onLost` hears the close code when the channel closes other than by `close()`. */
  open(url: string, onMessage: (data: string) => void, onLost?: (code: number) => void): void;
  /** Closes the open channel; closing when none is open does nothing. */
  close(): void;
  isOpen(): boolean;
}

export class WebSocketChannel implements SocketChannel {
  private ws: WebSocket | undefined;

  open(url: string, onMessage: (data: string) => void, onLost?: (code: number) => void): void {
    this.close();
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close();
    }, 60000);
    ws.onopen = () => clearTimeout(timer);
    ws.onmessage = (e) => onMessage(typeof e.data === 'string' ? e.data : String(e.data));
    ws.onclose = (e) => {
      clearTimeout(timer);
      if (this.ws !== ws) return; // closed on purpose, or replaced
      this.ws = undefined;
      onLost?.(e.code);
    };
    this.ws = ws;
  }

  close(): void {
    const ws = this.ws;
    this.ws = undefined;
    ws?.close();
  }

  isOpen(): boolean {
    return this.ws !== undefined;
  }
}

export class FakeSocket implements SocketChannel {
  url: string | undefined;
  closes = 0;
  opens = 0;
  private handler: ((data: string) => void) | undefined;
  private onLost: ((code: number) => void) | undefined;
  open(url: string, onMessage: (data: string) => void, onLost?: (code: number) => void) {
    this.url = url;
    this.handler = onMessage;
    this.onLost = onLost;
    this.opens++;
  }
  /** The channel closes from the far side with `code`. */
  drop(code: number) {
    const lost = this.onLost;
    this.url = undefined;
    this.handler = undefined;
    this.onLost = undefined;
    lost?.(code);
  }
  close() {
    if (this.url !== undefined) this.closes++;
    this.url = undefined;
    this.handler = undefined;
    this.onLost = undefined;
  }
  isOpen() {
    return this.url !== undefined;
  }
  receive(data: string) {
    this.handler?.(data);
  }
}
