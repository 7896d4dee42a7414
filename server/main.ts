// Entry point: `tsx server/main.ts` (npm start builds the client first). Settings come from the
// environment (server/README.md); prints the address and the demo sign-in, never a token or hash.

import { buildApp } from './app.js';
import { settingsFromEnv } from './settings.js';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });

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
    `  data:   ${startup.databaseFile}${startup.seeded ? '  (new database, demo data seeded)' : ''}`,
    `  demo sign-in: admin (every module), worker (no module flag), approver (purchase requests)`,
    `  password: ${password}`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
