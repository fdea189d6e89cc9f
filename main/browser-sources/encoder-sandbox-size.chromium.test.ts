// In a file of its own: the peak resident memory of this process is what the
// rows measure, and no other test may have raised it first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxBrowser } from '../../platform/browser/sandbox-browser';
import { sourceEncoderRunner, type SourceEncoderRunner } from './encoder-sandbox';

/** Two hundred million characters, made in the page. */
const HUGE = '"x".repeat(200_000_000)';
const peakMegabytes = () => process.resourceUsage().maxRSS / 1024;

describe('what the encoder sandbox hands back', () => {
  let sandbox: SandboxBrowser;
  let encode: SourceEncoderRunner;
  let peakBefore: number;
  beforeAll(async () => {
    sandbox = new SandboxBrowser();
    encode = sourceEncoderRunner(sandbox);
    expect(await encode('(q) => q', 'prêt')).toBe('prêt');
    peakBefore = peakMegabytes();
  });
  afterAll(async () => {
    await sandbox?.dispose();
  });

  it.each([
    ['returns it', `() => ${HUGE}`, { message: 'ENCODER_INVALID_OUTPUT' }],
    ['returns it from a toJSON of its own', `() => ({ toJSON: () => ${HUGE} })`, { message: 'ENCODER_INVALID_OUTPUT' }],
    ['closes the run’s brackets to return it on its own', `0); return ${HUGE}; (0`, { name: 'SyntaxError' }],
    ['replaces the built-ins the run uses, then returns it', `(String.prototype.slice = () => ${HUGE}, Object.prototype.toJSON = () => ${HUGE}, () => ${HUGE})`, { message: 'ENCODER_INVALID_OUTPUT' }],
    ['throws it as an error’s message', `() => { throw new Error(${HUGE}); }`, { message: 'x'.repeat(2_000) }],
    ['throws it as a text', `() => { throw ${HUGE}; }`, { message: 'x'.repeat(2_000) }],
    ['throws an error whose message getter gives it', `() => { const error = new TypeError("court"); Object.defineProperty(error, "message", { get: () => ${HUGE} }); throw error; }`, { name: 'TypeError', message: 'x'.repeat(2_000) }],
  ])('fails, holding nothing large here, when the code makes a text of 200 million characters and %s', async (_case, code, failure) => {
    await expect(encode(code, 'q')).rejects.toMatchObject(failure);
    // The sandbox is fit for the next run.
    expect(await encode('(q) => q + "!"', 'encore')).toBe('encore!');
    expect(peakMegabytes() - peakBefore).toBeLessThan(100);
  });

  it('cuts the sandbox browser off, holding nothing large here, when the code puts such a text in a dialog', async () => {
    const connection = await sandbox.connection();
    const cut = new Promise<void>((resolve) => connection.onClose(resolve));
    // The dialog blocks the run: it ends at the time limit or with the cut, whichever comes first.
    await expect(encode(`() => { prompt("question", ${HUGE}); return 1; }`, 'q')).rejects.toThrow(/^ENCODER_(INVALID_OUTPUT|TIMEOUT)$/);
    await cut;
    // The next run has a browser started afresh.
    expect(await encode('(q) => q + "!"', 'encore')).toBe('encore!');
    expect(peakMegabytes() - peakBefore).toBeLessThan(100);
  });
});
