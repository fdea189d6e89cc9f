// Reports what the page and its module worker may reach; the test passes the forbidden address in the fragment.
const forbidden = new URLSearchParams(location.hash.slice(1)).get('forbidden');
const violations = [];
let violated;
const firstViolation = new Promise((resolve) => (violated = resolve));
document.addEventListener('securitypolicyviolation', (event) => {
  violations.push(event.effectiveDirective);
  violated();
});

async function tryFetch(url) {
  try {
    const response = await fetch(url);
    return `status ${response.status}`;
  } catch {
    return 'failed';
  }
}

globalThis.fixture = {
  async page() {
    const result = await tryFetch(forbidden);
    // The violation is reported in a task of its own, after the refusal.
    if (result === 'failed') await firstViolation;
    return { result, violations: [...violations] };
  },
  worker() {
    return new Promise((resolve, reject) => {
      const worker = new Worker('/worker.mjs', { type: 'module' });
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'worker error'));
      worker.postMessage({ forbidden });
    });
  },
  async path(path) {
    const response = await fetch(path);
    return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
  },
};
