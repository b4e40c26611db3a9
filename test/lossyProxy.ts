// A proxy over real HTTP in front of a portal that loses answers on the way back: the request
// reaches the portal whole and is handled there, but the client's connection is cut instead of
// getting the answer, as a mobile connection that drops at the wrong moment does.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LossyProxy {
  url: string;
  /** Answers lost so far. */
  lost(): number;
  close(): Promise<void>;
}

/** Forwards everything to `target`; the first `count` answers to requests for `path` are lost. */
export async function startLossyProxy(target: string, path: string, count = 1): Promise<LossyProxy> {
  let lost = 0;
  const server = createServer((req: IncomingMessage, res) => {
    const loseThis = req.url?.startsWith(path) === true && lost < count;
    if (loseThis) lost++;
    const upstream = httpRequest(new URL(req.url ?? '/', target), { method: req.method, headers: req.headers, agent: false }, (answer) => {
      if (loseThis) {
        // The portal has answered, so it has done whatever it does with the request.
        answer.resume();
        answer.once('end', () => req.socket.destroy());
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    lost: () => lost,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
