// A push service on loopback, for the walks and the bench: each phone it stands in for has its own
// P-256 key pair and secret, as a browser's subscription does; what the service sends to a phone is
// decrypted with that phone's keys (the maintained decryption of the sender's own library), so a
// message counts only when it arrives readable. The service must run with PUSH_ALLOW_HTTP_LOOPBACK=1.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(
    message: Buffer,
    params: { version: 'aes128gcm'; privateKey: crypto.ECDH; authSecret: string },
  ): Buffer;
};

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushMessage {
  /** The decrypted payload. */
  text: string;
  /** The VAPID Authorization header it came with. */
  authorization: string;
  /** performance.now() when it was decrypted. */
  at: number;
}

export interface PushReceiver {
  origin: string;
  /** The subscription a phone named `name` would hand over (the same one for the same name). */
  subscription(name: string): PushSubscriptionJson;
  /** The next message for `name`, decrypted; fails after `timeoutMs`. */
  next(name: string, timeoutMs?: number): Promise<PushMessage>;
  /** How many messages `name` has been sent so far, read or not. */
  count(name: string): number;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const phones = new Map<string, { ecdh: crypto.ECDH; auth: string }>();
  const inbox = new Map<string, PushMessage[]>();
  const waiting = new Map<string, () => void>();
  const counts = new Map<string, number>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').slice(1);
      const phone = phones.get(name);
      if (!phone || req.headers['content-encoding'] !== 'aes128gcm') {
        res.statusCode = 404;
        res.end();
        return;
      }
      const plain = ece.decrypt(Buffer.concat(chunks), {
        version: 'aes128gcm',
        privateKey: phone.ecdh,
        authSecret: phone.auth,
      });
      const list = inbox.get(name) ?? [];
      list.push({
        text: plain.toString('utf8'),
        authorization: String(req.headers.authorization ?? ''),
        at: performance.now(),
      });
      inbox.set(name, list);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      waiting.get(name)?.();
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    subscription(name) {
      let phone = phones.get(name);
      if (!phone) {
        const ecdh = crypto.createECDH('prime256v1');
        ecdh.generateKeys();
        phone = { ecdh, auth: crypto.randomBytes(16).toString('base64url') };
        phones.set(name, phone);
      }
      return {
        endpoint: `${origin}/${name}`,
        keys: { p256dh: phone.ecdh.getPublicKey('base64url'), auth: phone.auth },
      };
    },
    async next(name, timeoutMs = 10_000) {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const message = inbox.get(name)?.shift();
        if (message) return message;
        const left = deadline - performance.now();
        if (left <= 0) throw new Error(`no push message for ${name} within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiting.set(name, () => {
            clearTimeout(timer);
            resolve();
          });
        });
        waiting.delete(name);
      }
    },
    count: (name) => counts.get(name) ?? 0,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
