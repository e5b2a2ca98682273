/*
 * Checks which addresses the viewer accepts after a trip through buildUrl and parseUrl.
 */
import { describe, expect, it } from 'vitest';
import { WebView } from './webview';
import { setupApp } from '../../../testing/app';
import { parseUrl, buildUrl } from '../../../platform/nav';

describe('web page viewer', () => {
  // The first address has its own & and must arrive whole. '/relative' has no base, so the URL
  // constructor throws and it counts as not showable.
  it.each([
    ['https://example.test/a?token=x&b=2', true],
    ['http://127.0.0.1:8787/docs/privacy.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/relative', false],
  ])('shows %s: %s', (address, shown) => {
    const p = setupApp();
    const page = new WebView();
    // The address travels through the page stack as a pushed url would.
    page.onLoad(parseUrl(buildUrl('/pages/home/webview', { url: address })).query);
    // A refused address leaves url empty and raises exactly one toast.
    expect(page.url).toBe(shown ? address : '');
    expect(p.ui.toasts.length).toBe(shown ? 0 : 1);
  });
});
