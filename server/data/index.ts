// The reference server's data: schools, people and each pupil's school years.
export * from './accounts';
export * from './calendar';
export * from './format';
export * from './payments';
export * from './pupils';
export * from './run';
export * from './schools';
export * from './seed';
