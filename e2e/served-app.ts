// Builds the app with the given build settings and serves the result, as a release is served.
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServedApp {
  readonly url: string;
  /** The folder the build wrote. */
  readonly outDir: string;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface BuildOptions {
  /** Writes the scripts' maps beside them without pointing the scripts at them. */
  readonly sourcemap?: 'hidden';
  /** A page of its own (a path under the repository) in place of the app's index.html. */
  readonly input?: string;
  /** Modules resolved to other files, e.g. a package's production build. */
  readonly alias?: Readonly<Record<string, string>>;
}

/** The settings are `VITE_` variables, read by the build from the environment as a real build reads them. */
export async function buildAndServe(
  name: string,
  settings: Readonly<Record<string, string>>,
  options: BuildOptions = {},
): Promise<ServedApp> {
  // A separate folder per run lets two checkouts' browser tests build side by side.
  const outDir = path.join(process.env['CORVANE_E2E_DIST'] ?? path.join(REPO_ROOT, 'dist', 'e2e'), name);
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(settings)) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  try {
    await build({
      root: REPO_ROOT,
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.sourcemap ? { sourcemap: options.sourcemap } : {}),
        ...(options.input ? { rollupOptions: { input: path.join(REPO_ROOT, options.input) } } : {}),
      },
      ...(options.alias
        ? {
            resolve: {
              alias: Object.entries(options.alias).map(([name, file]) => ({
                find: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
                replacement: path.join(REPO_ROOT, file),
              })),
            },
          }
        : {}),
    });
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const port = await freePort();
  const server: PreviewServer = await preview({
    root: REPO_ROOT,
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return {
    url: `http://127.0.0.1:${port}`,
    outDir,
    close: () => server.close(),
  };
}
