import {
  catalogue,
  Code,
  type Envelope,
  type EndpointName,
  type EndpointParams,
  type EndpointReply,
} from '@kovanto/contract';
import { platform } from '../platform';
import { HttpTimeout, NETWORK_TIMEOUT_MS } from '../platform/http';
import { loginIsFresh, storedLogin } from '../model/session';
import { LOGIN_ROUTE } from '../model/routeNames';
import { md5 } from './md5';
import { settings } from './settings';

export const APP_VERSION_CODE = 17;

/** What became of a call; `call` resolves with one of these and never rejects. */
export type CallOutcome<T> =
  | { kind: 'ok'; data: T; msg: string }
  | { kind: 'refused'; code: number; msg: string }
  | { kind: 'expired' }
  | { kind: 'transport' }
  | { kind: 'timeout' };

export interface CallOptions {
  /** The user started the call by a tap: a transport failure or time-out says "网络错误". */
  tap?: boolean;
  /** Background senders: no toast and no blocking indicator, whatever the outcome. */
  quiet?: boolean;
}

export const NETWORK_ERROR = '网络错误';
const NETWORK_ERROR_MS = 2000;
// One tapped action may make several calls; it says "网络错误" once.
let networkErrorShownAt = -Infinity;

const TRACE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function traceId(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += TRACE_CHARS[Math.floor(random() * TRACE_CHARS.length)];
  return out;
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'code' in body && typeof body.code === 'number';
}

function headers(): Record<string, string> {
  const out: Record<string, string> = {};
  const login = storedLogin();
  if (login) out.Authorization = login.token;
  out.appVersion = String(APP_VERSION_CODE);
  out.channel = 'app';
  out.app_version = platform().system.info().appVersion;
  const time = String(Math.floor(Date.now() / 1000));
  out.time = time;
  out.sign = md5(time + settings().salt);
  out.traceId = traceId();
  return out;
}

// Parameters may be left out where every field of them is optional.
type ParamArgs<N extends EndpointName> =
  Record<string, never> extends EndpointParams<N>
    ? [params?: EndpointParams<N>, options?: CallOptions]
    : [params: EndpointParams<N>, options?: CallOptions];

/** Calls a catalogue endpoint by name and tells what became of it. */
export async function call<N extends EndpointName>(
  name: N,
  ...[params, options = {}]: ParamArgs<N>
): Promise<CallOutcome<EndpointReply<N>>> {
  const def = catalogue[name];
  const { http, network } = platform();
  const indicator = def.loading && !options.quiet;
  if (indicator) showIndicator();
  let body: unknown;
  try {
    const res = await http.request({
      url: settings().baseUrl + def.path,
      method: def.method,
      headers: headers(),
      data: params,
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
    body = res.body;
  } catch (error: unknown) {
    network.reportTransportFailure();
    const kind = error instanceof HttpTimeout ? 'timeout' : 'transport';
    if (options.tap && !options.quiet) sayNetworkError();
    return { kind };
  } finally {
    if (indicator) hideIndicator();
  }
  network.reportSuccess();
  if (!isEnvelope(body)) return { kind: 'transport' };
  return judge<EndpointReply<N>>(body, options);
}

/** Calls in flight that show the indicator, per platform: it stays until the last has its reply. */
const indicatorCalls = new WeakMap<object, number>();

function showIndicator(): void {
  const { ui } = platform();
  const n = indicatorCalls.get(ui) ?? 0;
  indicatorCalls.set(ui, n + 1);
  if (n === 0) ui.showLoading('请稍后...');
}

function hideIndicator(): void {
  const { ui } = platform();
  const n = indicatorCalls.get(ui) ?? 0;
  if (n === 0) return;
  indicatorCalls.set(ui, n - 1);
  if (n === 1) ui.hideLoading();
}

function sayNetworkError(): void {
  const now = Date.now();
  if (now - networkErrorShownAt < NETWORK_ERROR_MS) return;
  networkErrorShownAt = now;
  platform().ui.toast({ title: NETWORK_ERROR, icon: 'error', duration: NETWORK_ERROR_MS });
}

function judge<T>(body: Envelope, options: CallOptions): CallOutcome<T> {
  const { ui, nav } = platform();
  const toast = (delayMs: number) => {
    if (!options.quiet) setTimeout(() => ui.toast({ title: body.msg, icon: 'error' }), delayMs);
  };
  switch (body.code) {
    case Code.ok:
      // The one place a reply takes its type: the endpoint's reply schema, which the service answers by.
      return { kind: 'ok', data: body.data as T, msg: body.msg };
    case Code.refused:
      toast(500);
      break;
    case Code.refusedLeave:
      nav.back();
      toast(1000);
      break;
    case Code.unauthorized: {
      indicatorCalls.delete(ui);
      ui.hideLoading();
      if (!loginIsFresh()) nav.replace(LOGIN_ROUTE);
      return { kind: 'expired' };
    }
  }
  return { kind: 'refused', code: body.code, msg: body.msg };
}

/** The data of a call that went through, or undefined for any other outcome. */
export function okData<T>(outcome: CallOutcome<T>): T | undefined {
  return outcome.kind === 'ok' ? outcome.data : undefined;
}
