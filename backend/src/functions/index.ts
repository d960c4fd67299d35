// The account functions, by name. Each lives in its own module of this folder.
import type { EdgeFunction } from './types.ts';

export const edgeFunctions: Record<string, EdgeFunction> = {};
