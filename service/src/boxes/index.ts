// Data access for boxes, bins and the intake record, shared by the app's routes, the box side, the
// operator and the demo data.
export * from './access.ts';
export * from './boxes.ts';
export * from './bins.ts';
export * from './box-side.ts';
export * from './commands.ts';
export * from './record.ts';
export * from './state.ts';
export * from './export.ts';
export * from './binding.ts';
export * from './settings.ts';
export * from './notices.ts';
