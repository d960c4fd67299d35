/*
 * Inserts the demo company name as row 1 and leaves a row already there unchanged.
 */
import type { SeedModule } from './index.ts';

export const branding: SeedModule = {
  name: 'company_branding',
  requires: ['company_branding'],
  async seed(ctx) {
    await ctx.query(
      `insert into public.company_branding (id, company_name) values (1, $1) on conflict (id) do nothing`,
      ['پتروشیمی نمونه'],
    );
  },
};
