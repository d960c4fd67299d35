import { backendContract } from './contract.ts';
import { startTestBackend } from './helpers.ts';

backendContract(process.env.DATABASE_URL ? 'stand-in on DATABASE_URL' : 'stand-in on PGlite', () => startTestBackend());
