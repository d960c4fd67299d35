// Demo rows written at the time of their shift: the database clock is pinned to that time (never later
// than now) while they are written, so the server's own creation times match the rows' shifts.
import type { SeedContext } from './index.ts';

/** Runs `write` with the database clock at `day` and `clock` in Asia/Tehran, then gives the clock back. */
export async function writtenAt<T>(ctx: SeedContext, day: string, clock: string, write: () => Promise<T>): Promise<T> {
  const [before] = await ctx.query(`select pinned from standin.clock where only_row`);
  await ctx.query(
    `insert into standin.clock (only_row, pinned)
     values (true, least(($1::date + $2::time) at time zone 'Asia/Tehran', public.ormeva_now()))
     on conflict (only_row) do update set pinned = excluded.pinned`,
    [day, clock],
  );
  try {
    return await write();
  } finally {
    if (before) await ctx.query(`update standin.clock set pinned = $1 where only_row`, [before.pinned]);
    else await ctx.query(`delete from standin.clock where only_row`);
  }
}
