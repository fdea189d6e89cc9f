// The discovery loop wired for tests: the local AI service over HTTPS with its
// scripted model (a fresh one per bench, so queued replies never leak between
// tests), a signed-in account with credits, a scripted source window, the
// user's caps read from a real settings database, and every progress event
// and log line kept. The loop's dependencies are the application's own.
import { afterEach } from 'vitest';
import type { SourceDiscoveryProgress } from '../../../common/app-records';
import { grantCredits } from '../../../local-services/ai-service/grants';
import { signUp, startTestService, type TestService } from '../../../local-services/ai-service/testing/test-service';
import { discoveryModel } from '../../ai-service/discovery-model';
import { PASSWORD, useBillingTestbeds, type BillingTestbed } from '../../ai-service/testing/billing-testbed';
import { discoverSource, type DiscoveredSourceInput, type DiscoveryLoopDeps, type LoopCheckpoint } from '../loop/discovery-loop';
import type { ManualClock } from './manual-clock';
import { applicationLoopDeps } from '../loop/discovery-loop-deps';
import { SITE, type ScriptedExploration } from './scripted-exploration';
import { ScriptedSession } from './scripted-session';

export interface SentRequest {
  system: string;
  /** The user message's text as the model received it. */
  text: string;
  data: any;
}

export interface LogLine {
  event: string;
  details: Record<string, unknown>;
}

export interface RunOptions {
  checkpoint?: LoopCheckpoint;
  signal?: AbortSignal;
  clock?: ManualClock;
  sourceName?: string;
}

export interface LoopBench {
  service: TestService;
  bed: BillingTestbed;
  session: ScriptedSession;
  progress: SourceDiscoveryProgress[];
  logs: LogLine[];
  /** Queues model answers: values are sent as their JSON text, texts as they are. */
  reply(...answers: unknown[]): void;
  requests(): SentRequest[];
  balance(): number;
  run(exploration: ScriptedExploration, options?: RunOptions): Promise<DiscoveredSourceInput>;
}

export const SOURCE_ID = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
export const START_CREDITS = 100_000;

let accounts = 0;

export function useLoopBench(): { open(options?: { signedIn?: boolean }): Promise<LoopBench> } {
  const beds = useBillingTestbeds();
  const services: TestService[] = [];
  afterEach(async () => {
    await Promise.all(services.splice(0).map((service) => service.close()));
  });
  return {
    async open({ signedIn = true } = {}) {
      const service = await startTestService();
      services.push(service);
      const email = `boucle${++accounts}-${process.pid}@example.org`;
      await signUp(service, email, PASSWORD);
      grantCredits(service.service.context, email, START_CREDITS);
      const bed = beds.against(service.url);
      if (signedIn) await bed.call('billing:login', { email, password: PASSWORD });
      const session = new ScriptedSession();
      const progress: SourceDiscoveryProgress[] = [];
      const logs: LogLine[] = [];
      return {
        service,
        bed,
        session,
        progress,
        logs,
        reply(...answers) {
          service.model.queue(...answers.map((answer) => ({ text: typeof answer === 'string' ? answer : JSON.stringify(answer), outputTokens: 40 })));
        },
        requests: () =>
          service.model.received.map((request) => {
            const text = request.messages[1]?.content ?? '';
            let data: unknown;
            try {
              data = JSON.parse(text);
            } catch {
              data = undefined;
            }
            return { system: request.messages[0]?.content ?? '', text, data };
          }),
        balance: () => service.service.context.credits.balance(service.service.context.accounts.findByEmail(email)!.id),
        run(exploration, options = {}) {
          const deps: DiscoveryLoopDeps<ScriptedSession> = {
            ...applicationLoopDeps(bed.state, exploration.attempt),
            ...(options.clock ? { clock: options.clock } : {}),
            log: (_id, event, details) => logs.push({ event, details }),
          };
          return discoverSource({
            deps,
            id: SOURCE_ID,
            url: SITE.pageUrl,
            browser: session,
            model: (system, data, signal, onCharged) => discoveryModel(bed.state.aiService, system, data, signal, onCharged),
            signal: options.signal ?? new AbortController().signal,
            progress: (value) => progress.push(value),
            checkpoint: options.checkpoint,
            sourceName: options.sourceName,
          });
        },
      };
    },
  };
}
