/*
 * Sends one file with its form fields and turns an answer of any status, an error or a time-out
 * into a result; the file's data comes from the reader given at construction.
 */
import type { UploadRequest, UploadResult, Uploads } from '../media.ts';

/** Multipart POST over fetch with an AbortController time-out; also runs in Node. */
export class FetchUploads implements Uploads {
  constructor(private readonly read: (file: string) => Promise<Blob & { name?: string }>) {}

  async upload(req: UploadRequest): Promise<UploadResult> {
    const controller = new AbortController();
    // Reading the file counts towards the time-out too: if it runs out meanwhile, the fetch
    // rejects at once.
    const timer = setTimeout(() => controller.abort(), req.timeoutMs);
    try {
      const file = await this.read(req.file);
      const form = new FormData();
      for (const [key, value] of Object.entries(req.formData)) form.append(key, value);
      form.append(req.name, file, file.name || 'file');
      // Callers must not set Content-Type, because fetch adds it with the multipart boundary.
      const response = await fetch(req.url, {
        method: 'POST',
        headers: req.headers,
        body: form,
        signal: controller.signal,
      });
      return { kind: 'response', status: response.status, body: await response.text() };
    } catch (e) {
      const reason = controller.signal.aborted ? `timeout after ${req.timeoutMs} ms` : String(e);
      return { kind: 'failed', reason };
    } finally {
      clearTimeout(timer);
    }
  }
}
