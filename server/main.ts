// Entry point: `tsx server/main.ts` (npm start builds the client first). Settings come from the
// environment (server/README.md); prints the address and the demo sign-in, never a token or hash.

import { buildApp } from './app.js';
import { settingsFromEnv, type Settings } from './settings.js';

/**
 * Starts the server and reports how it runs. Settings are read first, the app is built from them,
 * and only once it listens is the summary printed, so a failed start shows no address. The
 * listening server then keeps the process alive until a signal closes it.
 */
const mib = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

/** The limits in force, in one line. */
export function limitsLine(settings: Settings): string {
  const s = settings;
  return [
    `request ${s.requestTimeoutMs / 1000} s (headers ${s.headersTimeoutMs / 1000} s)`,
    `idle socket ${s.connectionTimeoutMs / 1000} s`,
    `keep-alive ${s.keepAliveTimeoutMs / 1000} s`,
    `idle body ${s.bodyIdleMs / 1000} s`,
    `connections ${s.maxConnections} (${s.maxConnectionsPerAddress || 'any'} per address)`,
    `photo ${mib(s.maxUploadBytes)}, ${s.maxImagePixels} pixels`,
    `uploads at once ${s.uploadsTotal} (${s.uploadsPerUser} per user), ` +
      `${s.uploadQueue} waiting up to ${s.uploadWaitMs / 1000} s`,
    `${s.dailyPhotoCap} photos per user a day`,
    `free-space reserve ${mib(s.minFreeBytes)}`,
    `failed sign-ins ${s.rateLimitMax}/min per address, lock after ${s.loginLockAfter} per name ` +
      `(${s.loginLockSeconds}-${s.loginLockMaxSeconds} s)`,
    `check-out within ${s.openCheckInHours} h`,
    `punches sent later up to ${s.punchMaxAgeHours} h old`,
    `proxy ${s.trustProxy === false ? 'not trusted' : `trusted (${String(s.trustProxy)})`}`,
    `shutdown grace ${s.shutdownGraceMs / 1000} s`,
  ].join(', ');
}

/** How to sign in: the demo users, or the one admin of an empty start and its password. */
function signInLines(startup: { adminPassword?: string }, demoPassword: string): string[] {
  if (startup.adminPassword !== undefined) {
    return [
      `  sign-in: admin, one-time password ${startup.adminPassword}  (shown only this once; to be changed at the first sign-in)`,
    ];
  }
  return [
    `  demo sign-in: admin (every module), worker (no module flag), approver (purchase requests)`,
    `  password: ${demoPassword}`,
  ];
}

async function main(): Promise<void> {
  // Output that cannot be written (a full disk, a closed pipe) is lost, not fatal: the log has
  // its own destination, which drops what it cannot write.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const settings = settingsFromEnv();
  // Local times (punches, days, the timesheet) are the company's.
  if (settings.timeZone !== undefined) process.env.TZ = settings.timeZone;
  const app = await buildApp(settings);
  // The connections of a shift start arrive at once: beyond the queue of connections not yet
  // accepted (511 by default) the system resets them before the server could answer them, even
  // with a 429. The system caps it at its own limit (net.core.somaxconn).
  const backlog = Math.max(511, settings.maxConnections);
  await app.listen({ port: settings.port, host: settings.host, backlog });

  const { startup } = app;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}`;
  let password: string;
  if (startup.generatedPassword !== undefined) {
    password = `${startup.generatedPassword}  (generated now and shown only this once; set DEMO_PASSWORD to choose one)`;
  } else if (settings.demoPassword !== undefined) {
    password = 'the value of DEMO_PASSWORD';
  } else {
    password = 'the one printed at the first start (set DEMO_PASSWORD to replace it)';
  }
  const lines = [
    '',
    `Velta reference server at ${address}`,
    startup.staticDir
      ? `  client: ${address}/  (from ${startup.staticDir})`
      : `  client: not built (no ${settings.staticDir} folder): API only; run "npm run build"`,
    `  data:   ${startup.databaseFile}${startup.seeded ? (startup.adminPassword ? '  (new database, no demo data)' : '  (new database, demo data seeded)') : ''}`,
    `  photos: ${startup.photoStore}`,
    ...signInLines(startup, password),
    `  limits: ${limitsLine(settings)}`,
    `  start-up sweep: ${startup.sweep.removed} stray photo file(s) removed, ` +
      `${startup.sweep.recovered} finished; ${startup.expiredTokens} expired token(s) purged`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  // A failure no request awaited is logged; it must not take every user's service with it.
  process.on('unhandledRejection', (error: unknown) => {
    app.log.error({ err: error }, 'an unawaited operation failed');
  });

  // Requests in progress get the grace time to finish; then the process ends regardless (a
  // stalled upload, a database that does not answer the pool's end).
  const stop = async () => {
    setTimeout(() => process.exit(1), settings.shutdownGraceMs).unref();
    try {
      await app.close();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A failure before or during listening, such as a port in use, ends here with exit code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
