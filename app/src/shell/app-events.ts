import type { Log } from '../platform/types.ts';

/** "App Launch", then "App Show"/"App Hide" as the app comes to the foreground or goes to the background. */
export function watchAppEvents(doc: Document, log: Log): void {
  log.log('App Launch');
  log.log('App Show');
  doc.addEventListener('visibilitychange', () =>
    log.log(doc.visibilityState === 'hidden' ? 'App Hide' : 'App Show'),
  );
}
