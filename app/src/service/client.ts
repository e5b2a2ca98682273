import { catalogue, Code, type Envelope, type EndpointName } from '@kovanto/contract';
import { platform } from '../platform';
import { NETWORK_TIMEOUT_MS } from '../platform/http';
import { msSinceLogin, storedLogin } from '../model/session';
import { LOGIN_ROUTE } from '../model/routeNames';
import { md5 } from './md5';
import { settings } from './settings';

export const APP_VERSION_CODE = 17;

/** Why a call failed, for callers that attach a failure continuation. */
export class CallFailed extends Error {}

export const REASON_STATUS = '接口请求状态异常';
export const REASON_DUPLICATE = '重复数据';
export const REASON_NO_BODY = '接口请求未知错误';

const TRACE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function traceId(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += TRACE_CHARS[Math.floor(random() * TRACE_CHARS.length)];
  return out;
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number';
}

/**
 * Calls a catalogue endpoint. Resolves with the whole reply body for code 0 and for codes the caller
 * handles itself; rejects (after doing what the code asks for) otherwise.
 */
export async function call<T = unknown>(name: EndpointName, params?: unknown): Promise<Envelope<T>> {
  const def = catalogue[name];
  const { ui, http, nav, system } = platform();
  if (def.loading) ui.showLoading('请稍后...');
  try {
    const headers: Record<string, string> = {};
    const login = storedLogin();
    if (login) headers.Authorization = login.token;
    headers.appVersion = String(APP_VERSION_CODE);
    headers.channel = 'app';
    headers.app_version = system.info().appVersion;
    const time = String(Math.floor(Date.now() / 1000));
    headers.time = time;
    headers.sign = md5(time + settings().salt);
    headers.traceId = traceId();

    const res = await http.request({
      url: settings().baseUrl + def.path,
      method: def.method,
      headers,
      data: params,
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
    const body = res.body;
    if (!isEnvelope(body)) throw new CallFailed(REASON_NO_BODY);
    switch (body.code) {
      case Code.refused:
        setTimeout(() => ui.toast({ title: body.msg, icon: 'error' }), 500);
        throw new CallFailed(REASON_STATUS);
      case Code.refusedLeave:
        setTimeout(() => ui.toast({ title: body.msg, icon: 'error' }), 1000);
        nav.back();
        throw new CallFailed(REASON_STATUS);
      case Code.duplicate:
        throw new CallFailed(REASON_DUPLICATE);
      case Code.unauthorized: {
        ui.hideLoading();
        const since = msSinceLogin();
        if (since === undefined || since < 3000) return body as Envelope<T>;
        nav.replace(LOGIN_ROUTE);
        throw new CallFailed(REASON_STATUS);
      }
      default:
        return body as Envelope<T>;
    }
  } finally {
    if (def.loading) ui.hideLoading();
  }
}
