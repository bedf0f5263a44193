import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiPaths } from '@brindlemoor/protocol';
import type { ServerConfig } from './config.js';

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: config.logLevel } });
  app.get(ApiPaths.health, async () => ({ status: 'ok' }));
  if (config.staticDir && fs.existsSync(config.staticDir)) {
    const csp = [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      `connect-src 'self' ${config.connectSources.join(' ')}`.trim(),
      `img-src 'self' blob: data: ${config.imageSources.join(' ')}`.trim(),
      "style-src 'self' 'unsafe-inline'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
    app.addHook('onSend', async (_req, reply) => {
      reply.header('content-security-policy', csp);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
    });
    await app.register(fastifyStatic, {
      root: config.staticDir,
      setHeaders(res, filePath) {
        const rel = path.relative(config.staticDir!, filePath);
        res.header('cache-control', rel.startsWith('assets') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
