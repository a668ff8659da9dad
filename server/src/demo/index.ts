export * from './demo_data.ts';
export * from './seed_demo.ts';
