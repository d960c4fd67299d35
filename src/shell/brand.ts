// The company line of the header.
import { request } from './request.ts';

export function applyBrand(name: unknown): void {
  if (typeof name !== 'string' || name === '') return;
  const line = document.getElementById('company-name');
  if (line) line.textContent = name;
}

// Reads the company name without a token and shows it.
export async function loadBrand(): Promise<void> {
  const rows = await request(
    '/rest/v1/company_branding?select=company_name&id=eq.1',
    'GET',
    undefined,
    undefined,
    false,
  );
  applyBrand(Array.isArray(rows) ? rows[0]?.company_name : undefined);
}
