export * from './created_work_fields.ts';
