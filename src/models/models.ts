// Every JSON model of the app, by area.
export * from './color';
export * from './account';
export * from './exercises';
export * from './course';
