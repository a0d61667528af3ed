// One HTTP request written byte for byte to a loopback server (for what a
// client library refuses to send, such as header values outside latin-1),
// and the status of its answer.
import net from 'node:net';

export function rawStatus(port: number, head: string | Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const line = Buffer.concat(chunks).toString('latin1').split('\r\n')[0];
      resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(line)?.[1] ?? 0));
    });
  });
}

/** A GET of `path` with one Range header, its value sent as UTF-8 bytes. */
export function rangeRequest(port: number, path: string, range: string): Buffer {
  return Buffer.concat([
    Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nRange: `, 'latin1'),
    Buffer.from(range, 'utf8'),
    Buffer.from('\r\nConnection: close\r\n\r\n', 'latin1'),
  ]);
}
