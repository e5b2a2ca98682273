export type ScanKind = 'barCode' | 'pdf417' | 'qrCode' | 'datamatrix';

export const ALL_SCAN_KINDS: ScanKind[] = ['barCode', 'pdf417', 'qrCode', 'datamatrix'];

export interface ScanResult {
  /** 1000 = a code was read; anything else = closed without one. */
  resultCode: number;
  result?: string;
}

export const SCAN_OK = 1000;
export const SCAN_CLOSED = 1001;

export interface ScanOptions {
  /** More scans follow soon (continuous scanning): keep the camera running between them. */
  keepOpen?: boolean;
}

/** One camera scan per call. */
export interface CameraScanner {
  scanCode(kinds: ScanKind[], options?: ScanOptions): Promise<ScanResult>;
  /** Ends a run of scans kept open: the camera is let go. */
  stop(): void;
}

export class FakeCamera implements CameraScanner {
  requests: ScanKind[][] = [];
  options: ScanOptions[] = [];
  stops = 0;
  private resolvers: ((r: ScanResult) => void)[] = [];
  scanCode(kinds: ScanKind[], options: ScanOptions = {}): Promise<ScanResult> {
    this.requests.push(kinds);
    this.options.push(options);
    return new Promise((resolve) => this.resolvers.push(resolve));
  }
  stop(): void {
    this.stops++;
  }
  get open(): boolean {
    return this.resolvers.length > 0;
  }
  answer(result: ScanResult): void {
    const r = this.resolvers.shift();
    if (!r) throw new Error('no scan is open');
    r(result);
  }
}
