// 200 "billing:estimate" calls made by the page through the bridge and the
// main process's client, against the same 200 calls made straight from Node
// with a bare HTTP client, both against the local AI service on loopback,
// interleaved in rounds so that a change of load falls on both sides.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, fetch } from 'undici';
import { importBundle, withTempFolder } from './support.mjs';
import { withTestBuildWindow } from './test-build-window.mjs';

export const title = '200 estimate calls: through the bridge vs straight from Node (headless)';
const CALLS = 200;
const ROUNDS = 5;
const REQUEST = { model: 'openai/gpt-6-luna', inputChars: 2000, maxOutputTokens: 2000, webSearch: true };

export async function run() {
  const lib = await importBundle(
    'billing-estimate',
    "export { startTestService } from './local-services/ai-service/testing/test-service';\nexport { spkiFingerprint } from './local-services/ai-service/certificate';",
  );
  const service = await lib.startTestService();
  const agent = new Agent({ connect: { ca: service.ca } });
  try {
    return await withTempFolder('brimholt-bench-billing-', async (home) => {
      const caFile = join(home, 'ai-service.pem');
      writeFileSync(caFile, service.ca);
      const env = { PELMORA_API_URL: service.url, NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_TEST_SPKI_LIST: lib.spkiFingerprint(service.ca) };
      return withTestBuildWindow(home, env, async (page) => {
        const perRound = CALLS / ROUNDS;
        let bridge = 0;
        let direct = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          bridge += await page.evaluate(async ([count, request]) => {
            const started = performance.now();
            for (let i = 0; i < count; i += 1) await window.pelmora.billingEstimate(request);
            return performance.now() - started;
          }, [perRound, REQUEST]);
          const started = performance.now();
          for (let i = 0; i < perRound; i += 1) {
            const response = await fetch(`${service.url}/v1/estimate`, {
              method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(REQUEST), dispatcher: agent,
            });
            await response.json();
          }
          direct += performance.now() - started;
        }
        return [{ name: `${CALLS} estimates through the bridge`, value: bridge, baseline: direct, unit: 'ms' }];
      });
    });
  } finally {
    await agent.close();
    await service.close();
  }
}
