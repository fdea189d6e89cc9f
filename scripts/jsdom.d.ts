// The part of jsdom the page's build uses (vite.config.ts matches the first
// frame's selectors in it); the package ships no types of its own.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html: string);
    readonly window: { readonly document: Document };
  }
}
