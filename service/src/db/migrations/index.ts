import type { Migration } from 'kysely';
import * as accounts from './2026-12-23-accounts.ts';
import * as boxes from './2026-12-24-boxes.ts';
import * as boxAuth from './2026-12-25-box-auth.ts';
import * as visitsKnowledge from './2026-12-26-visits-knowledge.ts';
import * as lastWeek from './2026-12-27-last-week.ts';
import * as storedFiles from './2026-12-27-stored-files.ts';
import * as boxBinding from './2026-12-28-box-binding.ts';
import * as pushSubscriptions from './2026-12-29-push-subscriptions.ts';
import * as drugLibrary from './2026-12-29-drug-library.ts';
import * as limits from './2026-12-30-limits.ts';
import * as storedFileChunks from './2026-12-31-stored-file-chunks.ts';
import * as scheduleVersion from './2027-01-01-schedule-version.ts';
import * as pushSessions from './2027-01-02-push-sessions.ts';

// Every migration, by its frozen name. New ones are appended; landed ones are never edited.
export const migrations: Record<string, Migration> = {
  '2026-12-23-accounts': accounts,
  '2026-12-24-boxes': boxes,
  '2026-12-25-box-auth': boxAuth,
  '2026-12-26-visits-knowledge': visitsKnowledge,
  '2026-12-27-last-week': lastWeek,
  '2026-12-27-stored-files': storedFiles,
  '2026-12-28-box-binding': boxBinding,
  '2026-12-29-push-subscriptions': pushSubscriptions,
  '2026-12-29-drug-library': drugLibrary,
  '2026-12-30-limits': limits,
  '2026-12-31-stored-file-chunks': storedFileChunks,
  '2027-01-01-schedule-version': scheduleVersion,
  '2027-01-02-push-sessions': pushSessions,
};
