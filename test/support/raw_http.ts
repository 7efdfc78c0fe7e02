// A request sent byte for byte on a socket of its own, for what fetch would
// mend or refuse to send (a Host of another name, encoded dot segments).
import net from 'node:net';

export interface RawAnswer {
  /** The status code, or "no answer" when the connection closed without one. */
  status: string;
  head: string;
  body: string;
}

/**
 * What the server on 127.0.0.1:`port` answers to `head` (and `body`); the
 * answer's end is the connection's, so `Connection: close` is added unless the
 * head names a connection. With `halfClose` the client ends its side once the
 * request is sent; without it the side stays open, as a browser keeps it.
 */
export function rawRequest(
  port: number,
  head: string,
  body = '',
  { halfClose = true }: { halfClose?: boolean } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`${head}\r\n${/^connection:/im.test(head) ? '' : 'Connection: close\r\n'}\r\n`);
      if (halfClose) socket.end(body);
      else socket.write(body);
    });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      const split = text.indexOf('\r\n\r\n');
      resolve({
        status: text.split(' ')[1] ?? 'no answer',
        head: split < 0 ? text : text.slice(0, split),
        body: split < 0 ? '' : text.slice(split + 4),
      });
    });
    socket.on('error', reject);
  });
}
