// A loopback port for a server or child the app is about to start.

import net from 'node:net';

/**
 * A port the OS has just handed out on 127.0.0.1 and that was free a moment
 * ago. Fails with the listen error when no port could be had.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * How many ports a start is given when another program takes the one chosen
 * before the server binds it, before the start fails for want of a port.
 */
export const PORT_TRIES = 3;
