import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '../../core/protocol/api';
import { isPagePath } from './page_paths';

/** Files whose names carry a hash of their content never change under that name. */
export const HASHED_FILE_CACHING = 'public, max-age=31536000, immutable';
/** Everything else (the page, the manifest, the service worker, the artwork) is checked on every use. */
export const UNHASHED_FILE_CACHING = 'no-cache';

export const NOT_BUILT_TEXT = 'The app has not been built yet. Run "npm run build", then start the server again.';

/**
 * Serves the built app, each file in the build's brotli or gzip copy when the client takes one; a page address
 * the app itself routes gets index.html, and any other address that is no file a 404 that nothing caches for long.
 */
export async function registerAppShell(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      preCompressed: true,
      // The build's record of its settings, like any dotfile, is not for the world.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', isHashed(relative(appDir, path)) ? HASHED_FILE_CACHING : UNHASHED_FILE_CACHING);
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!isPageRequest(request)) {
      const body: ErrorBody = {
        error: { code: 'not-found', message: `There is no ${request.method} route for this address.` },
      };
      return reply.code(404).header('cache-control', UNHASHED_FILE_CACHING).send(body);
    }
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    return reply.sendFile('index.html');
  });
}

// The build names its scripts and styles by content hash, directly in assets/; the artwork below it keeps its names.
function isHashed(file: string): boolean {
  return dirname(file) === 'assets';
}

function isPageRequest(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && isPagePath(request.url.split('?')[0] ?? '');
}
