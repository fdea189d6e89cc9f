// Shared by the file-store connectors' readers.
export * from './preview-text';
export * from './store-endpoint';
export * from './request-signals';
export * from './search-input';
