// `npm run dev`: the service as `npm start` runs it, but with every request logged.
process.env.REQUEST_LOG ??= 'all';
await import('./start.ts');

export {};
