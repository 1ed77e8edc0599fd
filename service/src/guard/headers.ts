// Security headers on every answer, the app's and the API's, through helmet. The policy is
// fitted to the app: its scripts, styles, pictures and sounds come from its own origin; the QR reader
// and the MP3 encoder compile WebAssembly ('wasm-unsafe-eval', never 'unsafe-eval'); photo and clip
// previews are blob: URLs, tab and toast icons data: URLs; Vant sets inline styles. Nothing may frame
// the app. The file areas keep their own stricter policy (files/areas.ts).
// helmet is built once here: building it parses the whole policy, which cost 4 % of a box summary
// when the plugin did it again for every request.

import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  scriptSrcAttr: ["'none'"],
};

const setSecurityHeaders = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    // A phone on the home network reaches the service over plain http: no upgrade to https.
    directives: contentSecurityPolicy,
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Pictures and sounds may be shown by the app from another site of the same operator.
  crossOriginResourcePolicy: { policy: 'same-site' },
  // The service speaks plain http; the TLS proxy in front of it sets HSTS for its own name.
  strictTransportSecurity: false,
});

export function securityHeaders(app: FastifyInstance) {
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
}
