// The scripts a replay runs in the site's own page (its main world, where the
// site's scripts can call a JSONP callback). Each resolves with a plain
// outcome record instead of rejecting, so a failure keeps its own text, and
// each removes every name it added, whatever ends it.

/** What a page-side step answers. */
export type PageOutcome = { error: string } | { text: string; status?: number } | { status: number };

export const JSONP_TEXTS = {
  invalid: 'Réponse JSONP invalide.',
  tooLarge: 'Réponse trop volumineuse.',
  late: 'La réponse JSONP n’est pas arrivée à temps.',
  cancelled: 'La recherche JSONP a été annulée.',
  notLoaded: 'Le site n’a pas chargé sa réponse JSONP.',
} as const;

export interface JsonpScriptOptions {
  url: string;
  callback: string;
  cancel: string;
  timeoutMs: number;
  maxBytes: number;
}

export function jsonpScript(options: JsonpScriptOptions): string {
  const { url, callback, cancel, timeoutMs, maxBytes } = options;
  return `new Promise((resolve) => {
  const callback = ${JSON.stringify(callback)};
  const cancel = ${JSON.stringify(cancel)};
  const texts = ${JSON.stringify(JSONP_TEXTS)};
  const script = document.createElement('script');
  let settled = false;
  let timer;
  const settle = (outcome) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    script.remove();
    delete window[callback];
    delete window[cancel];
    resolve(outcome);
  };
  window[callback] = (value) => {
    let text;
    try {
      text = JSON.stringify(value);
    } catch {
      settle({ error: texts.invalid });
      return;
    }
    if (text === undefined || new TextEncoder().encode(text).byteLength > ${maxBytes}) settle({ error: texts.tooLarge });
    else settle({ text });
  };
  window[cancel] = () => settle({ error: texts.cancelled });
  timer = setTimeout(() => settle({ error: texts.late }), ${timeoutMs});
  script.async = true;
  script.onerror = () => settle({ error: texts.notLoaded });
  script.src = ${JSON.stringify(url)};
  (document.head || document.documentElement).appendChild(script);
})`;
}

export function jsonpCancelScript(cancel: string): string {
  return `void (typeof window[${JSON.stringify(cancel)}] === 'function' && window[${JSON.stringify(cancel)}]())`;
}

export interface FetchScriptOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  credentials: 'omit' | 'include' | 'same-origin';
  handle: string;
  timeoutMs: number;
  maxBytes: number;
  tooLarge: string;
}

export function fetchScript(options: FetchScriptOptions): string {
  const { handle, timeoutMs, maxBytes, tooLarge } = options;
  const init = {
    method: options.method,
    headers: options.headers,
    ...(options.body !== undefined ? { body: options.body } : {}),
    credentials: options.credentials,
    redirect: 'error',
    cache: 'no-store',
  };
  return `(async () => {
  const handle = ${JSON.stringify(handle)};
  const controller = new AbortController();
  window[handle] = controller;
  const timer = setTimeout(() => controller.abort(new DOMException('Délai dépassé', 'TimeoutError')), ${timeoutMs});
  try {
    const response = await fetch(${JSON.stringify(options.url)}, { ...${JSON.stringify(init)}, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let received = 0;
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > ${maxBytes}) {
        await reader.cancel().catch(() => undefined);
        return { error: ${JSON.stringify(tooLarge)} };
      }
      text += decoder.decode(value, { stream: true });
    }
    return { status: response.status, text: text + decoder.decode() };
  } catch (error) {
    return { error: String((error && error.message) || error) };
  } finally {
    clearTimeout(timer);
    delete window[handle];
  }
})()`;
}

export function fetchAbortScript(handle: string): string {
  return `void window[${JSON.stringify(handle)}]?.abort()`;
}
