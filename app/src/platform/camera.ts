export type ScanKind = 'barCode' | 'pdf417' | 'qrCode' | 'datamatrix';

export const ALL_SCAN_KINDS: ScanKind[] = ['barCode', 'pdf417', 'qrCode', 'datamatrix'];

export interface ScanResult {
  /** 1000 = a code was read; anything else = closed without one. */
  resultCode: number;
  result?: string;
}

export const SCAN_OK = 1000;
export const SCAN_CLOSED = 1001;

/** One camera scan per call. */
export interface CameraScanner {
  scanCode(kinds: ScanKind[]): Promise<ScanResult>;
}

export class FakeCamera implements CameraScanner {
  requests: ScanKind[][] = [];
  private resolvers: ((r: ScanResult) => void)[] = [];
  scanCode(kinds: ScanKind[]): Promise<ScanResult> {
    this.requests.push(kinds);
    return new Promise((resolve) => this.resolvers.push(resolve));
  }
  answer(result: ScanResult): void {
    const r = this.resolvers.shift();
    if (!r) throw new Error('no scan is open');
    r(result);
  }
}
