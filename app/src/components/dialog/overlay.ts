import type { OverlayProps } from 'vant';

/**
 * Vant makes the backdrop of a popup that a tap closes a button: like any button it needs a name.
 * (Vant's overlay passes attributes through; its props type names none.)
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
