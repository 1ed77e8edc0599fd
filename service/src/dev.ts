// `npm run dev`: the service as `npm start` runs it, but in one process with every request logged.
process.env.REQUEST_LOG ??= 'all';
process.env.WORKERS ??= '1';
await import('./start.ts');

export {};
