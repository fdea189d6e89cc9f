/*
 * On a message, tries the forbidden address and `/data.json`, then posts both outcomes with the
 * policy violations seen.
 */
import { answer } from './dep.mjs';

const violations = [];
let violated;
const firstViolation = new Promise((resolve) => (violated = resolve));
self.addEventListener('securitypolicyviolation', (event) => {
  violations.push(event.effectiveDirective);
  violated();
});

self.onmessage = async (event) => {
  let forbidden;
  try {
    const response = await fetch(event.data.forbidden);
    forbidden = `status ${response.status}`;
  } catch {
    forbidden = 'failed';
    // The event can follow the rejection; posting sooner could leave `violations` empty.
    await firstViolation;
  }
  const own = await fetch('/data.json').then((response) => response.json());
  self.postMessage({ answer, forbidden, own, violations });
};
