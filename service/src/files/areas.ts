import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SERVICE_BASE, UPLOAD_BASE, WEB_BASE } from '@pilvano/contract';
import { UPLOAD_DIR, VISIT_PICTURES } from './uploads.ts';
import { syncBeforeServing, type FileSharing } from './shared.ts';

/** The file areas under DATA_DIR and where they are served; `users` where users' own files are. */
export const fileAreas = [
  { dir: UPLOAD_DIR, prefix: UPLOAD_BASE, users: true },
  { dir: 'yh', prefix: `${WEB_BASE}/`, users: false },
  { dir: 'static', prefix: `${SERVICE_BASE}/sys/common/static/`, users: false },
  // Visit pictures are uploads, but the visit list shows them as paths under the static area.
  {
    dir: `${UPLOAD_DIR}/${VISIT_PICTURES}`,
    prefix: `${SERVICE_BASE}/sys/common/static/${VISIT_PICTURES}/`,
    users: true,
  },
] as const;

// A user's photos, clips and exported records may be kept by their own browser only: a shared cache in
// front of the service would go on serving them for the hour after they are removed.
const cacheFor = (users: boolean) => `${users ? 'private' : 'public'}, max-age=3600`;

const fileAreaPolicy =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

// @fastify/static resolves every path inside its root and refuses "..", encoded or not.
export async function fileAreaRoutes(app: FastifyInstance, files: FileSharing) {
  for (const area of fileAreas) {
    const root = path.join(files.dataDir, area.dir);
    fs.mkdirSync(root, { recursive: true });
    await app.register(async (scope) => {
      if (files.sharedFiles) {
        scope.addHook('onRequest', async (request) => {
          const requested = request.url.split('?')[0]!.slice(area.prefix.length);
          await syncBeforeServing(files, root, requested);
        });
      }
      await scope.register(fastifyStatic, {
        root,
        prefix: area.prefix,
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        // Uploads come from users: never let a browser guess a type, run a script or load from elsewhere.
        setHeaders(reply) {
          reply.header('Cache-Control', cacheFor(area.users));
          reply.header('X-Content-Type-Options', 'nosniff');
          reply.header('Content-Security-Policy', fileAreaPolicy);
        },
      });
    });
  }
}

/** The built app at "/": hashed assets are immutable, the entry page and the service worker always fresh. */
export async function appRoutes(app: FastifyInstance, appDist: string) {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    // The build writes .br/.gz beside each text asset (scripts/precompress.mjs).
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      const name = path.basename(file);
      // Vite puts content-hashed files under assets/.
      const hashed = file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(name);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}
