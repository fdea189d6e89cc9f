// The files read ahead for the first paint: what the document's head makes the
// browser ask for (and nothing else), and each answer given from memory once.
import { describe, expect, it } from 'vitest';
import { FIRST_DOCUMENT_PATH, FirstFiles, firstFilePaths } from './first-files';

describe('firstFilePaths', () => {
  // The order of the expected paths matters, since toEqual compares them in document order. In the
  // third case "/a.css?v=1" and "/a.css#x" are both cut at the "?" or "#" to "/a.css", and the
  // second is dropped as already listed. "//cdn.example/y.js" needs its own check because it too
  // starts with a slash.
  it.each([
    ['a blocking script, then module scripts', '<head><script src="/ahead.js"></script><script type="module" crossorigin src="/assets/index.js"></script></head>', ['/ahead.js', '/assets/index.js']],
    ['style sheets and module preloads', '<head><link rel="modulepreload" crossorigin href="/assets/lists.js"><link rel="stylesheet" href="/assets/index.css"></head>', ['/assets/lists.js', '/assets/index.css']],
    ['a query or fragment dropped, each path once', '<head><link rel="stylesheet" href="/a.css?v=1"><link rel="stylesheet" href="/a.css#x"></head>', ['/a.css']],
    ['other origins and relative paths left out', '<head><script src="https://cdn.example/x.js"></script><script src="//cdn.example/y.js"></script><link rel="stylesheet" href="local.css"></head>', []],
    ['links the browser does not fetch left out', '<head><link rel="icon" href="/favicon.ico"><link rel="canonical" href="/"><meta name="brimholt-window-script" content="/assets/first-screen.js"></head>', []],
    ['only the head: the body is asked for after the first paint', '<head><title>x</title></head><body><script src="/late.js"></script><img src="/picture.svg"></body>', []],
    ['inline scripts and a document without a head', '<script>1</script><link rel="stylesheet" href="/x.css">', []],
  ])('%s', (_, document, paths) => {
    expect(firstFilePaths(document)).toEqual(paths);
  });
});

describe('FirstFiles', () => {
  const document = '<head><script src="/ahead.js"></script><link rel="stylesheet" href="/missing.css"></head>';

  it('reads the document, then what its head names, and gives each answer once', async () => {
    const read: string[] = [];
    // The second callback takes an answer for a document only when it starts with "<head>", so the
    // text of any other file would name nothing to read.
    const files = new FirstFiles<string>(
      async (path) => {
        read.push(path);
        if (path === '/missing.css') return undefined;
        return path === FIRST_DOCUMENT_PATH ? document : `contents of ${path}`;
      },
      (answer) => (answer.startsWith('<head>') ? answer : undefined),
    );
    expect(await files.take(FIRST_DOCUMENT_PATH)).toBe(document);
    // The files of the head are read only after the document's promise settles, so the list is
    // polled. Neither read waits for the other; they start in the order of the head.
    await expect.poll(() => read).toEqual([FIRST_DOCUMENT_PATH, '/ahead.js', '/missing.css']);
    expect(await files.take('/ahead.js')).toBe('contents of /ahead.js');
    // A file not kept, a second request and a path never named are answered from the build folder.
    expect(await files.take('/missing.css')).toBeUndefined();
    // Without await, this tells a missing entry from a kept promise: take removed the entry the
    // first time and now returns plain undefined.
    expect(files.take('/ahead.js')).toBeUndefined();
    expect(files.take(FIRST_DOCUMENT_PATH)).toBeUndefined();
    expect(files.take('/other.js')).toBeUndefined();
  });

  it('keeps nothing of a read that failed, and reads no further after a document that is not one', async () => {
    const read: string[] = [];
    // Every read rejects here. The rejection becomes an undefined answer, so take resolves instead
    // of throwing, and the head is never parsed: one read, of the document itself.
    const files = new FirstFiles<string>(
      async (path) => {
        read.push(path);
        throw new Error('EACCES');
      },
      (answer) => answer,
    );
    expect(await files.take(FIRST_DOCUMENT_PATH)).toBeUndefined();
    expect(read).toEqual([FIRST_DOCUMENT_PATH]);
  });
});
