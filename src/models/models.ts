// Every JSON model of the app, by area.
export * from './color';
export * from './account';
export * from './exercises';
export * from './course';
export * from './review';
export * from './placement';
export * from './certificates';
export * from './friends';
export * from './shop';
