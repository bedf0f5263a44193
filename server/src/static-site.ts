import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './security-headers.js';

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/** Vite writes content-hashed file names under assets/; everything else may change between builds. */
const ASSETS_DIR = 'assets';

export interface StaticSite {
  /** Answers index.html for a client-side route; null when the path is no such route. */
  serveDeepLink(request: FastifyRequest, reply: FastifyReply): FastifyReply | null;
}

/**
 * Serves the built app from `root`. Returns null (API only) when the directory or its index.html
 * is missing, and says so in the log.
 */
export async function registerStaticSite(app: FastifyInstance, root: string | null): Promise<StaticSite | null> {
  if (root === null) {
    app.log.info('no static directory configured: serving the API only');
    return null;
  }
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ staticDir: root }, 'static directory has no index.html (is the app built?): serving the API only');
    return null;
  }
  await app.register(fastifyStatic, {
    root,
    // The API answers its own 404s; never look for files there.
    allowedPath: (pathname) => !isApiPath(pathname),
    setHeaders(res, filePath) {
      const rel = path.relative(root, filePath).split(path.sep);
      res.header('cache-control', rel.length > 1 && rel[0] === ASSETS_DIR ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
    },
  });
  app.log.info({ staticDir: root }, 'serving the app');
  return {
    serveDeepLink(request, reply) {
      return isDeepLink(request.method, request.url) ? reply.code(200).sendFile('index.html') : null;
    },
  };
}

/**
 * A client-side route: a GET or HEAD outside /api/ and /assets/ whose last segment has no file
 * extension. A missing script or image stays a 404, so a stale page never runs HTML as code.
 */
export function isDeepLink(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (isApiPath(url)) return false;
  const pathname = url.split('?', 1)[0] ?? '';
  if (pathname === `/${ASSETS_DIR}` || pathname.startsWith(`/${ASSETS_DIR}/`)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]+$/.test(last);
}
