import { describe, expect, it } from 'vitest';
import { API_BASE_ERROR, parseApiBase } from './api-base';

describe('parseApiBase', () => {
  it.each(['https://api.example', 'https://api.example/v2/', 'https://127.0.0.1:8443'])('accepts %s', (value) => {
    expect(parseApiBase(value).href.startsWith('https://')).toBe(true);
  });

  it.each([
    'http://api.example',
    'https://user:pass@api.example',
    'https://user@api.example',
    'https://api.example/?x=1',
    'https://api.example/?',
    'https://api.example/#frag',
    'https://api.example#',
    'not a url',
    'ftp://api.example',
  ])('refuses %s', (value) => {
    expect(() => parseApiBase(value)).toThrow(API_BASE_ERROR);
  });
});
