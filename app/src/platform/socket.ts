export interface SocketHandlers {
  onMessage(data: string): void;
  /** The far side holds the channel: from now on it can tell. */
  onOpen?(): void;
  /** Hears the close code when the channel closes other than by `close()`. */
  onLost?(code: number): void;
}

/** One WebSocket channel (the scan gun notices). */
export interface SocketChannel {
  open(url: string, handlers: SocketHandlers): void;
  /** Closes the open channel; closing when none is open does nothing. */
  close(): void;
  isOpen(): boolean;
}

export class WebSocketChannel implements SocketChannel {
  private ws: WebSocket | undefined;

  open(url: string, { onMessage, onOpen, onLost }: SocketHandlers): void {
    this.close();
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close();
    }, 60000);
    ws.onopen = () => {
      clearTimeout(timer);
      if (this.ws === ws) onOpen?.();
    };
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
  private handlers: SocketHandlers | undefined;
  open(url: string, handlers: SocketHandlers) {
    this.url = url;
    this.handlers = handlers;
    this.opens++;
  }
  /** The far side takes the channel opened last. */
  accept() {
    this.handlers?.onOpen?.();
  }
  /** The channel closes from the far side with `code`. */
  drop(code: number) {
    const lost = this.handlers?.onLost;
    this.url = undefined;
    this.handlers = undefined;
    lost?.(code);
  }
  close() {
    if (this.url !== undefined) this.closes++;
    this.url = undefined;
    this.handlers = undefined;
  }
  isOpen() {
    return this.url !== undefined;
  }
  receive(data: string) {
    this.handlers?.onMessage(data);
  }
}
