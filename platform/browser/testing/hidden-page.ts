// Driving a hidden page of a partition from a test: show an address and read
// values of its document.
import type { HiddenPage } from '../window-manager';

export async function evaluateInHiddenPage(page: HiddenPage, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await page.session.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/** Shows `url` in the page and waits until its loaded document is the one evaluated. */
export async function showInHiddenPage(page: HiddenPage, url: string, timeoutMs = 10_000): Promise<void> {
  await page.session.send('Page.navigate', { url });
  const deadline = Date.now() + timeoutMs;
  while ((await evaluateInHiddenPage(page, 'location.href')) !== url || (await evaluateInHiddenPage(page, 'document.readyState')) !== 'complete') {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
