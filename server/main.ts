// `npm start`: the local backend on HOST:PORT (default 127.0.0.1:8080).
import { loadConfig } from './config.ts';
import { startOndaviServer } from './app.ts';

async function main() {
  const config = loadConfig();
  const server = await startOndaviServer(config);
  console.log(`Ondavi listening on ${server.url}`);
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal of either kind returns here, so `server.close()` runs once and the first
    // deadline stands.
    if (stopping) return;
    stopping = true;
    console.log(`[ondavi] ${signal}: shutting down`);
    const force = setTimeout(() => {
      console.error('[ondavi] shutdown took too long; exiting');
      process.exit(1);
    }, 15_000);
    // Unreferenced, so the timer alone does not keep the process running; it forces exit code 1 if
    // closing is still pending after 15 seconds.
    force.unref();
    try {
      await server.close();
      process.exit(0);
    } catch (err) {
      console.error(`[ondavi] shutdown failed: ${(err as Error).message}`);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((err) => {
  // A rejection need not be an Error: a thrown string or null is printed as it is.
  console.error(`[ondavi] could not start: ${(err as Error)?.message ?? err}`);
  process.exit(1);
});
