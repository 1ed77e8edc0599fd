import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

export const UPLOAD_DIR = 'appUpload';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export type FileKind = 'png' | 'jpg' | 'gif' | 'webp' | 'mp3';

export const pictureKinds: readonly FileKind[] = ['png', 'jpg', 'gif', 'webp'];

const mimeTypes: Record<FileKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
};

/** The file's kind from its first bytes; the client's name and content type are not trusted. */
export function sniff(head: Buffer): FileKind | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (
    head
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return 'gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  if (head.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3';
  if (head[0] === 0xff && head[1] !== undefined && (head[1] & 0xe0) === 0xe0) return 'mp3';
  return undefined;
}

export const mimeOf = (kind: FileKind) => mimeTypes[kind];

/** Streams an upload to a temporary file, synced to disk, keeping its first bytes for sniffing. */
export async function receive(dataDir: string, stream: Readable) {
  const tmpDir = path.join(dataDir, 'tmp');
  await fs.promises.mkdir(tmpDir, { recursive: true });
  const tmp = path.join(tmpDir, crypto.randomBytes(12).toString('hex'));
  let head = Buffer.alloc(0);
  let size = 0;
  stream.on('data', (chunk: Buffer) => {
    if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)]);
    size += chunk.length;
  });
  const out = fs.createWriteStream(tmp, { flags: 'wx' });
  try {
    await pipeline(stream, out);
    const fd = await fs.promises.open(tmp, 'r+');
    await fd.sync();
    await fd.close();
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
  return { tmp, head, size };
}

/** Moves a received file to its generated place: <biz>/<yyyymmdd>/<random>.<ext> under the upload area. */
export async function place(dataDir: string, tmp: string, biz: string, kind: FileKind, now: number) {
  const d = new Date(now);
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  const storedName = `${biz}/${day}/${crypto.randomBytes(16).toString('hex')}.${kind}`;
  const target = path.join(dataDir, UPLOAD_DIR, storedName);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await fs.promises.rename(tmp, target);
  return storedName;
}

/** Removes stored uploads by their names as recorded; names are ours, but stay inside the area anyway. */
export async function removeStoredFiles(dataDir: string, storedNames: string[]) {
  const root = path.join(dataDir, UPLOAD_DIR);
  for (const name of storedNames) {
    const file = path.resolve(root, name);
    if (file.startsWith(root + path.sep)) await fs.promises.rm(file, { force: true });
  }
}
