export * from './demo_back_office.ts';
export * from './demo_data.ts';
export * from './demo_work.ts';
export * from './seed_demo.ts';
export * from './seed_demo_team.ts';
export * from './seed_demo_work.ts';
