/*
 * Checks that overlapping scans on a WebScanner share one camera session, using a replaced session
 * module whose answers the test gives by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../src/platform/scanner.ts';
import { WebScanner } from '../../src/platform/web/scanner.ts';

/**
 * vi.mock is lifted above the imports, so the list its factory uses has to be hoisted with it.
 */
const sessions = vi.hoisted(() => ({ answers: [] as ((result: ScanResult) => void)[] }));

vi.mock('../../src/platform/web/scanner-session.ts', () => ({
  browserScanParts: () => ({}),
  scanWithCamera: () => new Promise<ScanResult>((resolve) => sessions.answers.push(resolve)),
}));

describe('web scanner port', () => {
  it('a second tap while the scanner is open shares its answer; the next scan opens a new one', async () => {
    const scanner = new WebScanner();
    const first = scanner.scan();
    const second = scanner.scan();
    // A length of 1 after two calls shows that the second opened no session of its own.
    await vi.waitFor(() => expect(sessions.answers).toHaveLength(1));
    sessions.answers[0]?.({ kind: 'scanned', text: 'code' });
    expect(await first).toEqual({ kind: 'scanned', text: 'code' });
    expect(await second).toEqual({ kind: 'scanned', text: 'code' });

    const third = scanner.scan();
    await vi.waitFor(() => expect(sessions.answers).toHaveLength(2));
    sessions.answers[1]?.({ kind: 'cancelled' });
    expect(await third).toEqual({ kind: 'cancelled' });
  });
});
