import { platform } from '../platform';
import { buildUrl } from '../platform/nav';
import { serviceUrl } from './settings';
import { Route } from '../model/routeNames';

export const WEBVIEW = Route.webview;

/** Opens a document in the web page viewer; paths are documents on our own service. */
export function openUrl(address: string): void {
  platform().nav.push(buildUrl(WEBVIEW, { url: serviceUrl(address) }));
}
