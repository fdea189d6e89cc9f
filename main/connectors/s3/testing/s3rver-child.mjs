// Runs s3rver for a test, in its own process: its continuation tokens are
// sealed with DES, which needs OpenSSL's legacy provider (the parent starts
// this script with --openssl-legacy-provider). Arguments: the store's folder,
// then the buckets to create. Prints {"port": N} once it listens, and ends
// when the parent closes its standard input.
import S3rver from 's3rver';

const [directory, ...buckets] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory,
  configureBuckets: buckets.map((name) => ({ name })),
});
const { port } = await server.run();
process.stdout.write(`${JSON.stringify({ port })}\n`);

const stop = () => server.close().finally(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
