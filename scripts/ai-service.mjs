// Builds the local AI service with esbuild, then runs its command line
// ("serve" by default, or "grant <e-mail> <credits>").
import { build } from 'esbuild';
import { spawn } from 'node:child_process';

await build({
  entryPoints: { 'ai-service': 'local-services/ai-service/cli.ts' },
  outdir: 'dist/ai-service',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const child = spawn(process.execPath, ['dist/ai-service/ai-service.js', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// The service runs in its own process: a stop asked of this one must reach it, or it would outlive us.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
