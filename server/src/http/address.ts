import os from 'node:os';

/**
 * The address the server prints and builds its download links from. Listening on every interface
 * (0.0.0.0 or ::) names the machine's first network address instead, so the link works on a phone.
 */
export function serverAddress(
  scheme: 'http' | 'https',
  host: string,
  port: number,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string {
  let shown = host;
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(interfaces)
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    shown = external?.address ?? '127.0.0.1';
  }
  return `${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}
