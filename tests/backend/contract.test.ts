import { authContract } from './auth-contract.ts';
import { backendContract } from './contract.ts';
import { startTestBackend } from './helpers.ts';

const label = process.env.DATABASE_URL ? 'DATABASE_URL' : 'PGlite';
backendContract(label, () => startTestBackend());
authContract(label, (opts) => startTestBackend(opts));
