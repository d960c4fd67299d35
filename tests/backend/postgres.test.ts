import { afterAll, beforeAll, describe, it } from 'vitest';
import { authContract } from './auth-contract.ts';
import { backendContract } from './contract.ts';
import { startTestBackend } from './helpers.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from './pgserver.ts';

// The same contract on a real PostgreSQL server started for this file.
const missing = unavailable();
if (missing) {
  describe('stand-in on a real PostgreSQL server', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  let server: ThrowawayServer;
  beforeAll(async () => {
    server = await startThrowawayServer();
  });
  afterAll(() => server?.stop());
  const start = async (opts = {}) => startTestBackend({ ...opts, databaseUrl: await server.newDatabase() });
  backendContract('PostgreSQL 15', () => start());
  authContract('PostgreSQL 15', start);
}
