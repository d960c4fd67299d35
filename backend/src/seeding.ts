// Runs the seed modules that have not yet run on this database.
import type { DemoSignIn, SeedModule } from '../seed/index.ts';
import type { Backend } from './server.ts';

export async function runSeeds(
  backend: Backend,
  modules: SeedModule[],
  demoPassword: (login: string) => string,
): Promise<DemoSignIn[]> {
  const done = new Set((await backend.query('select name from standin.seeds')).map((r) => String(r.name)));
  const announced: DemoSignIn[] = [];
  for (const m of modules) {
    if (done.has(m.name)) continue;
    const missing = [];
    for (const t of m.requires ?? []) {
      const r = await backend.query(`select to_regclass($1) is not null as present`, [`public.${t}`]);
      if (r[0].present !== true) missing.push(t);
    }
    if (missing.length > 0) continue;
    await m.seed({
      query: backend.query,
      createUser: backend.createUser,
      demoPassword,
      announce: (s) => announced.push(s),
    });
    await backend.query('insert into standin.seeds (name) values ($1) on conflict do nothing', [m.name]);
  }
  return announced;
}
