import type { QrMatrix, Symbols } from './labelLayout';

type Bwip = typeof import('bwip-js/browser');

function fromBwip(bwip: Bwip): Symbols {
  return {
    qr(data, level): QrMatrix {
      const bytes = typeof data !== 'string';
      const text = bytes ? String.fromCharCode(...data) : data;
      const options = { bcid: 'qrcode', text, eclevel: level, binarytext: bytes };
      const [m] = bwip.raw(options as Parameters<Bwip['raw']>[0]);
      if (!('pixs' in m)) throw new Error('qrcode: no module matrix');
      return { size: m.pixx, dark: m.pixs };
    },
    code128(value) {
      const [m] = bwip.raw({ bcid: 'code128', text: value });
      if (!('sbs' in m)) throw new Error('code128: no bar widths');
      return m.sbs;
    },
  };
}

let loading: Promise<Symbols> | undefined;

/** The symbol drawer, loaded on first use: only the print page needs it. */
export function loadSymbols(): Promise<Symbols> {
  // The module's named `raw` is a symbology of its own; the module-matrix helper hangs off the default export.
  loading ??= import('bwip-js/browser').then(
    (m) => fromBwip((m as Bwip & { default: Bwip }).default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
