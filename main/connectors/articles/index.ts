// Reading public web pages in full for the search pipeline.
export * from './read-article-html';
