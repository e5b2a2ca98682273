// Plays a scan gun against a running server: only that server can tell the scan pages it holds.
import { directPaths } from '@kovanto/contract';

/** Posts each code in turn as the gun of `secret`; reports each answer; answers whether any was refused. */
export async function simulateGun(
  base: string,
  secret: string,
  codes: readonly string[],
  report: (line: string) => void,
): Promise<boolean> {
  let failed = false;
  for (const code of codes) {
    const res = await fetch(`${base}${directPaths.gunScan}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-gun-secret': secret },
      body: JSON.stringify({ code }),
    });
    const reply = (await res.json()) as { code: number; msg: string };
    if (reply.code !== 0) failed = true;
    report(`${code} → ${reply.code === 0 ? 'recorded' : `${reply.code} ${reply.msg}`}`);
  }
  return failed;
}
