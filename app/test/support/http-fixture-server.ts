// A loopback HTTP server with answers the http contract needs (slow heads,
// slow bodies, redirects, large bodies, broken connections). CORS is open so
// the browser harness, served from another origin, can reach it. Nothing here
// keeps the process alive: timers are unref'd and close() drops every connection.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface FixtureServer {
  readonly origin: string;
  /** A loopback port where nothing listens (also answered by GET /refused-port). */
  readonly refusedPort: number;
  close(): Promise<void>;
}

/** A loopback port the kernel just handed out and nobody listens on any more. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startHttpFixtureServer(port = 0): Promise<FixtureServer> {
  const refusedPort = await freePort();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    res.setHeader('access-control-allow-origin', '*');
    // Named back rather than '*': the wildcard does not cover Authorization.
    res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, PATCH, HEAD');
    res.setHeader('access-control-expose-headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const ms = Number(url.searchParams.get('ms') ?? '0');
    switch (url.pathname) {
      case '/ok':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        return;
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              method: req.method,
              headers: req.headers,
              body: Buffer.concat(chunks).toString('utf8'),
              bodyBase64: Buffer.concat(chunks).toString('base64'),
            }),
          );
        });
        return;
      }
      case '/status':
        res.writeHead(Number(url.searchParams.get('code') ?? '500')).end('status');
        return;
      case '/slow-head':
        setTimeout(() => res.writeHead(200).end('late'), ms).unref();
        return;
      case '/slow-body':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first part;');
        setTimeout(() => res.end('second part'), ms).unref();
        return;
      case '/drip': {
        // `pieces` pieces of the body, `ms` apart: a slow but steady answer.
        const pieces = Number(url.searchParams.get('pieces') ?? '1');
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.flushHeaders();
        let sent = 0;
        const next = (): void => {
          if (res.destroyed) return;
          sent += 1;
          if (sent >= pieces) res.end(`piece ${sent};`);
          else {
            res.write(`piece ${sent};`);
            setTimeout(next, ms).unref();
          }
        };
        setTimeout(next, ms).unref();
        return;
      }
      case '/redirect':
        res.writeHead(302, { location: '/ok' }).end();
        return;
      case '/big': {
        // With ms, the head (and its content-length) goes out at once and the body only after ms.
        const size = Number(url.searchParams.get('bytes') ?? '0');
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
        if (ms > 0) {
          res.flushHeaders();
          setTimeout(() => res.end(Buffer.alloc(size, 0x61)), ms).unref();
        } else {
          res.end(Buffer.alloc(size, 0x61));
        }
        return;
      }
      case '/headers':
        res.setHeader('X-Mixed-Case', 'Value');
        res.setHeader('X-Repeated', ['one', 'two']);
        res.writeHead(200).end('headers');
        return;
      case '/stream': {
        // No content-length: chunked, so only counting while reading finds the size.
        const size = Number(url.searchParams.get('bytes') ?? '0');
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        for (let sent = 0; sent < size; sent += 1024) res.write(Buffer.alloc(Math.min(1024, size - sent), 0x62));
        if (ms > 0) setTimeout(() => res.end(), ms).unref();
        else res.end();
        return;
      }
      case '/hangup':
        req.socket.destroy();
        return;
      case '/reset':
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        res.write('only part');
        setTimeout(() => req.socket.destroy(), 50).unref();
        return;
      case '/sink':
        // Never reads the request body and never answers: an upload stalls once buffers fill.
        req.pause();
        return;
      case '/refused-port':
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ port: refusedPort }));
        return;
      default:
        res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    refusedPort,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
