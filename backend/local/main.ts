// Starts the local backend for `npm start`: data kept in a folder, the demo establishment seeded,
// and the URL, publishable key and demo users printed.
//
// Settings (environment), for the local demo only:
//   CORVANE_BACKEND_HOST             default 127.0.0.1
//   CORVANE_BACKEND_PORT             default 54321
//   CORVANE_BACKEND_DATA_DIR         default <repository>/.local-backend; `--memory` keeps nothing
//   CORVANE_BACKEND_PUBLISHABLE_KEY  default sb_publishable_corvane_local_demo
//   CORVANE_BACKEND_JWT_SECRET       default: made once and kept in the data folder (jwt-secret)
//   CORVANE_DEMO_PASSWORD            default corvane-demo, for every demo user
//   CORVANE_DEMO_PASSWORD_<ROLE>     per role: OWNER, ADMIN, OPERATOR, VETERINARIAN, READONLY
//   CORVANE_BACKEND_MAX_ROWS         most rows one read returns; default 1000, as a hosted
//                                    project answers, so a read that forgets to page shows it
//                                    here too; "off" for no cap
//   CORVANE_BACKEND_CORS_ORIGINS     comma-separated origins answered besides http://127.0.0.1:*,
//                                    http://localhost:* and https://localhost (Capacitor)
//   CORVANE_BACKEND_FAILED_SIGN_INS_PER_ADDRESS
//                                    failed sign-ins and refreshes one client address may have
//                                    per minute; default none (each e-mail has its own limit)
//   CORVANE_BACKEND_IDLE_SECONDS     seconds an idle connection stays open; default 30
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEMBER_ROLES, type MemberRole } from './backend-admin';
import { DEFAULT_MAX_ROWS, startLocalBackend } from './local-backend';
import { DEMO_INVITING_ORGANIZATION_NAME, DEMO_SECOND_ORGANIZATION_NAME } from './demo-seed';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_corvane_local_demo';
const DEFAULT_PASSWORD = 'corvane-demo';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The secret stays the same across restarts, so sessions kept by the app stay valid. */
function jwtSecretFor(dataDir: string | null): string {
  const configured = setting('CORVANE_BACKEND_JWT_SECRET');
  if (configured !== undefined) return configured;
  if (dataDir === null) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt-secret');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

function maxRowsSetting(): number | null {
  const value = setting('CORVANE_BACKEND_MAX_ROWS');
  if (value === undefined) return DEFAULT_MAX_ROWS;
  if (value.toLowerCase() === 'off') return null;
  const rows = Number(value);
  if (!Number.isSafeInteger(rows) || rows < 1)
    throw new Error('CORVANE_BACKEND_MAX_ROWS must be a positive integer or "off".');
  return rows;
}

function corsOriginsSetting(): string[] {
  return (setting('CORVANE_BACKEND_CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

function failedSignInsPerAddressSetting(): number | null {
  const value = setting('CORVANE_BACKEND_FAILED_SIGN_INS_PER_ADDRESS');
  if (value === undefined) return null;
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error('CORVANE_BACKEND_FAILED_SIGN_INS_PER_ADDRESS must be a positive integer.');
  return count;
}

function idleTimeoutSetting(): number | undefined {
  const value = setting('CORVANE_BACKEND_IDLE_SECONDS');
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (!Number.isSafeInteger(seconds) || seconds < 1)
    throw new Error('CORVANE_BACKEND_IDLE_SECONDS must be a positive integer.');
  return seconds * 1000;
}

async function main(): Promise<void> {
  const memory = process.argv.includes('--memory');
  const dataDir = memory
    ? null
    : path.resolve(setting('CORVANE_BACKEND_DATA_DIR') ?? path.join(REPOSITORY, '.local-backend'));
  const port = Number(setting('CORVANE_BACKEND_PORT') ?? '54321');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('CORVANE_BACKEND_PORT must be a port number.');
  const shared = setting('CORVANE_DEMO_PASSWORD') ?? DEFAULT_PASSWORD;
  const passwords = Object.fromEntries(
    MEMBER_ROLES.map((role) => [role, setting(`CORVANE_DEMO_PASSWORD_${role.toUpperCase()}`) ?? shared]),
  ) as Record<MemberRole, string>;

  const idleTimeoutMs = idleTimeoutSetting();
  const backend = await startLocalBackend({
    host: setting('CORVANE_BACKEND_HOST') ?? '127.0.0.1',
    port,
    dataDir,
    seed: true,
    jwtSecret: jwtSecretFor(dataDir),
    publishableKey: setting('CORVANE_BACKEND_PUBLISHABLE_KEY') ?? DEFAULT_PUBLISHABLE_KEY,
    passwords,
    maxRows: maxRowsSetting(),
    corsOrigins: corsOriginsSetting(),
    failedGrantsPerAddress: failedSignInsPerAddressSetting(),
    ...(idleTimeoutMs !== undefined ? { idleTimeoutMs } : {}),
  });
  const demo = backend.demo!;
  if (dataDir !== null) {
    fs.writeFileSync(
      path.join(dataDir, 'connection.json'),
      `${JSON.stringify({ url: backend.url, publishableKey: backend.publishableKey }, null, 2)}\n`,
    );
  }

  const lines = [
    'Local backend running',
    `  URL:             ${backend.url}`,
    `  Publishable key: ${backend.publishableKey}`,
    `  Data:            ${dataDir ?? 'in memory (nothing is kept)'}`,
    `  Establishment:   ${demo.organizationName} (${demo.organizationId})`,
    `  The admin also works in ${DEMO_SECOND_ORGANIZATION_NAME} and is invited to ${DEMO_INVITING_ORGANIZATION_NAME}`,
    '  Demo users (passwords from CORVANE_DEMO_PASSWORD[_<ROLE>]; default "' + DEFAULT_PASSWORD + '"):',
    // A password someone set is theirs; only the built-in default is shown.
    ...demo.users.map(
      (user) =>
        `    ${user.role.padEnd(12)} ${user.email.padEnd(28)} ${user.password === DEFAULT_PASSWORD ? user.password : '(as set)'}`,
    ),
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
