/** An upload whose content is not what it must be; `reason` is shown to the user as it stands. */
export interface Refused {
  kind: 'refused';
  reason: string;
}

export const refused = (reason: string): Refused => ({ kind: 'refused', reason });

/** Thrown by the parsers on a malformed structure, so that nothing half-written ever leaves them. */
export class MediaRefusedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'MediaRefusedError';
  }
}

export const reasons = {
  empty: '文件为空',
  tooLarge: (maxBytes: number) => `文件过大，不能超过 ${formatBytes(maxBytes)}`,
  notPicture: '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  brokenPicture: '图片文件已损坏或不完整',
  scriptInPicture: '图片中含有网页脚本内容，已拒绝',
  notMp3: '不是有效的 MP3 音频',
  brokenMp3: 'MP3 音频数据已损坏或不完整',
  tooLong: (maxMs: number) => `录音过长，不能超过 ${Math.round(maxMs / 1000)} 秒`,
} as const;

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} 字节`;
}

/** The size check every upload passes first; the limit is the caller's. */
export function checkUploadSize(byteLength: number, maxBytes: number): Refused | undefined {
  if (byteLength === 0) return refused(reasons.empty);
  if (byteLength > maxBytes) return refused(reasons.tooLarge(maxBytes));
  return undefined;
}
