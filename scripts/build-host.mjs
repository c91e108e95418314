// Builds the host and the stand-in server into plain JavaScript (dist-host/), so that npm start
// compiles no TypeScript; node modules stay outside the bundle and load as they are.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export const HOST_OUT_DIR = 'dist-host';

export async function buildHost() {
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'host/main.ts', devserver: 'devserver/server.ts', velk: 'host/velk-cli.ts' },
    outdir: HOST_OUT_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildHost();
