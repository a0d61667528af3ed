// Where the Expo server listens: the computer's private LAN address and a
// port the OS hands out.

import net from 'node:net';
import os from 'node:os';

const VIRTUAL_INTERFACE = /virtual|vethernet|docker|wsl|vpn/i;

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function isPrivateIpv4(address: string): boolean {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) return false;
  const [a, b] = parts;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The computer's private IPv4 addresses, best first: virtual and VPN interfaces last. */
export function expoLanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const entries = Object.entries(interfaces);
  const ordered = [...entries.filter(([name]) => !VIRTUAL_INTERFACE.test(name)), ...entries.filter(([name]) => VIRTUAL_INTERFACE.test(name))];
  const found: string[] = [];
  for (const [, addresses] of ordered) {
    for (const entry of addresses ?? []) {
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal && isPrivateIpv4(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/** A port the OS hands out, listening on every IPv4 interface as the server will. */
export function chooseExpoPort(host = '0.0.0.0'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
