import type { Id } from '@kovanto/contract';

/** The gun notice channel of a task: the service address with its scheme turned to ws(s). */
export function gunSocketUrl(baseUrl: string, taskId: Id, token: string): string {
  return `${baseUrl.replace('http', 'ws')}/socket/${taskId}/${encodeURIComponent(token)}`;
}

/** A notice that the gun added rows: 2, whether sent as text or as a number. */
export function isGunNotice(data: string): boolean {
  return data.trim() === '2';
}
