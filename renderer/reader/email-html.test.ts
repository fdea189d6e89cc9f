// @vitest-environment jsdom
// The rules of held-back references on their own; what the page then fetches,
// before and after the images are loaded, is checked in the real Chromium.
import { describe, expect, it } from 'vitest';
import { contentWithEmailImages, emailImageSourceAllowed, prepareEmailHtml } from './email-html';

/**
 * Checks the two halves of e-mail image blocking in jsdom: prepareEmailHtml moves image references
 * into data attributes, and contentWithEmailImages later restores the permitted ones. Tests chain
 * the two, since what matters is the markup after each step. These two inline images differ only
 * in kind: the raster one may come back, the SVG may not.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const SVG = 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=';

function body(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

describe('emailImageSourceAllowed', () => {
  it.each([
    ['https://tracker.example/p.gif', true],
    ['http://images.example/a.png', true],
    [PNG, true],
    ['DATA:IMAGE/JPEG;base64,AAAA', true],
    ['data:image/png,raw', false],
    [SVG, false],
    ['cid:part1@message', false],
    ['/relative.png', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (value, allowed) => {
    // The raster pattern ignores case but needs a semicolon after the type, so
    // "data:image/png,raw" fails it and is then refused for its protocol. "/relative.png" is
    // refused because it does not parse without a base.
    expect(emailImageSourceAllowed(value)).toBe(allowed);
  });
});

describe('e-mail images', () => {
  it('reports no blocked images for a message without image references', () => {
    expect(prepareEmailHtml('<p>Bonjour <b>Léa</b></p>')).toEqual({ content: '<p>Bonjour <b>Léa</b></p>', imagesBlocked: false });
  });

  it('never lets a message plant its own held-back references or styles', () => {
    const prepared = prepareEmailHtml('<p id="p" data-email-style="position:fixed;background:url(https://t.example/x)" data-email-src="https://t.example/y" style="color:red">x</p>');
    expect(prepared.imagesBlocked).toBe(false);
    // Restoring is the real test: a planted data-email-src that survived preparation would become
    // a live src here.
    const loaded = body(contentWithEmailImages(prepared.content)).querySelector('#p')!;
    expect(loaded.hasAttribute('style')).toBe(false);
    expect(loaded.hasAttribute('src')).toBe(false);
  });

  it.each(['audio', 'video', 'iframe', 'embed', 'object', 'style', 'link', 'form', 'input', 'button', 'select', 'textarea', 'dialog'])(
    'drops <%s> whether images are loaded or not',
    (tag) => {
      const prepared = prepareEmailHtml(`<p>avant</p><${tag} src="https://a.example/x"></${tag}><p>après</p>`);
      expect(body(prepared.content).querySelector(tag)).toBeNull();
      // Loading parses the prepared content again, so absence is checked after that second parse
      // too.
      expect(body(contentWithEmailImages(prepared.content)).querySelector(tag)).toBeNull();
    },
  );

  it('removes scripts and event handlers', () => {
    const prepared = prepareEmailHtml('<img src="https://a.example/x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">l</a>');
    const loaded = contentWithEmailImages(prepared.content);
    expect(loaded).not.toMatch(/onerror|<script|javascript:/i);
  });
});
