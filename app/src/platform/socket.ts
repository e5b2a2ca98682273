/** One WebSocket channel (the scan gun notices). */
export interface SocketChannel {
  open(url: string, onMessage: (data: string) => void): void;
  /** Closes the open channel; closing when none is open does nothing. */
  close(): void;
  isOpen(): boolean;
}

export class WebSocketChannel implements SocketChannel {
  private ws: WebSocket | undefined;

  open(url: string, onMessage: (data: string) => void): void {
    this.close();
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close();
    }, 60000);
    ws.onopen = () => clearTimeout(timer);
    ws.onmessage = (e) => onMessage(typeof e.data === 'string' ? e.data : String(e.data));
    ws.onclose = () => {
      clearTimeout(timer);
      if (this.ws === ws) this.ws = undefined;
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
  private handler: ((data: string) => void) | undefined;
  open(url: string, onMessage: (data: string) => void) {
    this.url = url;
    this.handler = onMessage;
  }
  close() {
    if (this.url !== undefined) this.closes++;
    this.url = undefined;
    this.handler = undefined;
  }
  isOpen() {
    return this.url !== undefined;
  }
  receive(data: string) {
    this.handler?.(data);
  }
}
