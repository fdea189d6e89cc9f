// The operator's command line: "serve" runs the service for a user with the forwarding model,
// "grant" adds credits to an account.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { serviceContext, startAiService } from './ai-service';
import { ensureCertificate, spkiFingerprint } from './certificate';
import { grantCredits } from './grants';
import { forwardingModel } from './models/forwarding-model';
import { endpointWebSearch } from './web-search';

/**
 * Used both in the usage text and as the default of --port, so the two cannot differ.
 */
export const DEFAULT_PORT = 8787;

const USAGE = `Utilisation :
  npm run ai-service -- serve [--data DOSSIER] [--port ${DEFAULT_PORT}] [--host 127.0.0.1]
  npm run ai-service -- grant <e-mail> <crédits> [--days 365] [--data DOSSIER]

Variables d’environnement de "serve" :
  BRIMHOLT_AI_UPSTREAM_URL    adresse d’un point d’accès compatible OpenAI (obligatoire), ex. http://127.0.0.1:8080/v1
  BRIMHOLT_AI_UPSTREAM_MODEL  nom du modèle chez ce point d’accès (obligatoire)
  BRIMHOLT_AI_UPSTREAM_KEY    clé d’API de ce point d’accès (facultative, jamais affichée)
  BRIMHOLT_AI_SEARCH_URL      point d’accès de recherche web répondant une liste JSON {url, title, content} (facultatif)`;

/**
 * Uses || rather than ??, so an empty XDG_DATA_HOME counts as unset and the folder falls under
 * ~/.local/share.
 */
function defaultDataFolder(): string {
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'brimholt-ai-service');
}

function httpAddress(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} est obligatoire.\n\n${USAGE}`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} n’est pas une adresse valide.`);
  }
  // Parsing alone is not enough: localhost:8080 is a valid URL whose protocol is "localhost:", and
  // this check refuses it.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} doit être une adresse http ou https.`);
  return url.href;
}

/**
 * Reads and checks the settings before asking for the certificate and starting the service, so a
 * bad setting stops the command before either step.
 */
async function serve(options: { data: string; port: string; host: string }): Promise<void> {
  const upstreamUrl = httpAddress('BRIMHOLT_AI_UPSTREAM_URL', process.env.BRIMHOLT_AI_UPSTREAM_URL);
  const upstreamModel = process.env.BRIMHOLT_AI_UPSTREAM_MODEL;
  if (!upstreamModel) throw new Error(`BRIMHOLT_AI_UPSTREAM_MODEL est obligatoire.\n\n${USAGE}`);
  // An empty value means no web search, but a value that is set must be a valid address.
  const searchUrl = process.env.BRIMHOLT_AI_SEARCH_URL
    ? httpAddress('BRIMHOLT_AI_SEARCH_URL', process.env.BRIMHOLT_AI_SEARCH_URL)
    : undefined;
  const certificate = ensureCertificate(options.data);
  const service = await startAiService({
    databaseFile: join(options.data, 'ai-service.sqlite'),
    tls: certificate,
    host: options.host,
    port: Number(options.port),
    model: forwardingModel({ baseUrl: upstreamUrl, model: upstreamModel, apiKey: process.env.BRIMHOLT_AI_UPSTREAM_KEY }),
    webSearch: searchUrl ? endpointWebSearch(searchUrl) : undefined,
  });
  // Prints the service's own address rather than the options, since --port 0 leaves the choice of
  // port to the system.
  console.log(`Service IA local à l’écoute sur ${service.url}`);
  // Shows only the origin of the endpoint, which leaves out any user name, password, path or query
  // in the configured address.
  console.log(`Modèle : ${upstreamModel} via ${new URL(upstreamUrl).origin}; recherche web : ${searchUrl ? 'oui' : 'non'}`);
  console.log(`Certificat${certificate.created ? ' (créé)' : ''} : ${certificate.certFile}`);
  console.log(`Empreinte SPKI (SHA-256) : ${spkiFingerprint(certificate.cert)}`);
  // Must stay the last start-up line and keep its opening word: cli.test.ts takes it as the sign
  // that the output is complete.
  console.log(`Application : PELMORA_API_URL=${service.url} NODE_EXTRA_CA_CERTS=${certificate.certFile} BRIMHOLT_AI_SERVICE_SPKI=${spkiFingerprint(certificate.cert)} bash scripts/run-app.sh`);
  // Exits only once close() has resolved. Each handler is registered once, so a second identical
  // signal gets the default action and ends a process whose close hangs.
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Works on the database file directly, without starting a server, so the service may be running or
 * stopped.
 */
function grant(positionals: string[], options: { data: string; days: string }): void {
  const [email, credits] = positionals;
  if (!email || !credits) throw new Error(USAGE);
  // The context needs a model, but a grant has no use for one; this one rejects if it is ever
  // called.
  const { database, context } = serviceContext(join(options.data, 'ai-service.sqlite'), {
    model: { complete: () => Promise.reject(new Error('no model for grants')) },
    log: () => undefined,
  });
  try {
    // Text that is not a number becomes NaN here, which grantCredits refuses, so no check is
    // needed before the call.
    const batch = grantCredits(context, email, Number(credits), Number(options.days));
    console.log(`${batch.granted} crédits ajoutés à ${email.trim()}, valables jusqu’au ${new Date(batch.expiresAt).toLocaleDateString('fr-FR')}.`);
  } finally {
    // Also reached when grantCredits throws, for example for an unknown address.
    database.close();
  }
}

/**
 * parseArgs is strict by default, so an unknown option throws and ends in the catch below like any
 * other failure.
 */
async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      data: { type: 'string', default: defaultDataFolder() },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      host: { type: 'string', default: '127.0.0.1' },
      days: { type: 'string', default: '365' },
    },
  });
  const [command = 'serve', ...rest] = positionals;
  if (command === 'serve') return serve(values);
  // grant is synchronous, but a throw inside this async function still becomes a rejection, so
  // both commands fail the same way.
  if (command === 'grant') return grant(rest, values);
  throw new Error(USAGE);
}

// Prints the message without a stack trace and exits with 1. After a successful "serve", main has
// returned and the open server keeps the process alive.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
