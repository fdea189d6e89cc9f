export * from './limits';
export * from './text';
export * from './plan';
export * from './context';
export * from './run-recursive-search';
export * from './messages';
export * from './deepen-search';
