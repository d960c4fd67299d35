// The bank view's personal lists: favourites, search history, and the request list with its CSV.
import { asciiDigits, CSV_TYPE } from '../core/core.ts';
import { requestCsv, requestLines, rowCode, rowId, rowLabel } from './rows.ts';
import { empty, grid, guard, rowIndex, savePersonal, type BankView } from './state.ts';
import { offerDownload } from '../shared/screen-kit.ts';

const MAX_QUANTITY = Number.MAX_SAFE_INTEGER;

/**
 * Cards follow the order of the snapshot, not the order of marking. A favourite whose row is not
 * in the snapshot is not drawn but stays in the personal list.
 */
export function drawFavorites(s: BankView, area: HTMLElement): void {
  area.append(
    grid(
      s,
      s.snapshot!.rows.filter((row) => s.personal.favorites.includes(rowId(row))),
    ),
  );
}

export function drawHistory(s: BankView, area: HTMLElement): void {
  const { el, button } = s.kit;
  if (!s.personal.history.length) {
    area.append(empty(s, 'هنوز جست‌وجویی ثبت نشده.'));
    return;
  }
  const line = el('div', undefined, 'om2-actions');
  for (const query of s.personal.history) {
    line.append(
      button(query, () => {
        // The state and the visible box are set together, so both hold the chosen query when the
        // search tab is drawn.
        s.query = query;
        s.box.value = query;
        s.tab = 'search';
        s.draw();
      }),
    );
  }
  line.append(
    button('پاک کردن تاریخچه', () => {
      s.personal.history = [];
      savePersonal(s);
      s.draw();
    }),
  );
  area.append(line);
}

export function drawRequests(s: BankView, area: HTMLElement): void {
  const { el, ltr, field, button } = s.kit;
  area.append(el('p', 'تعداد درخواستی مستقل از تعداد نصب و موجودی است. این لیست به انبار ارسال نمی‌شود.', 'om2-muted'));
  let shown = 0;
  for (const entry of s.personal.requests) {
    const row = rowIndex(s).get(entry.id);
    // An entry whose row is not in the snapshot is skipped but not deleted, and it does not count
    // as shown.
    if (!row) continue;
    shown += 1;
    const line = el('div', undefined, 'om2-request');
    const quantity = el('input');
    quantity.type = 'number';
    quantity.min = '1';
    quantity.step = '1';
    quantity.value = String(entry.quantity);
    quantity.addEventListener('change', () => {
      const value = Number(asciiDigits(quantity.value.trim()));
      // Only a whole number from 1 up is stored; "0", "1.5" or an empty box puts the last stored
      // quantity back.
      if (quantity.value.trim() !== '' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_QUANTITY) {
        // Changes the entry in place, so saving is enough and the list need not be redrawn.
        entry.quantity = value;
        savePersonal(s);
      } else {
        quantity.value = String(entry.quantity);
      }
    });
    line.append(
      ltr(rowCode(row), 'om2-ltr'),
      el('span', rowLabel(row)),
      field('تعداد درخواستی', quantity),
      button('حذف', () => {
        s.personal.requests = s.personal.requests.filter((r) => r.id !== entry.id);
        savePersonal(s);
        s.draw();
      }),
    );
    area.append(line);
  }
  if (shown) area.append(button('خروجی CSV', () => exportRows(s), 'om2-btn om2-primary'));
  else area.append(empty(s, 'فهرست درخواست خالی است.'));
}

function exportRows(s: BankView): void {
  if (!guard(s)) return;
  const lines = requestLines(s.personal.requests, rowIndex(s));
  // Can be empty although the list shows rows, because `requestLines` also drops rows without a
  // code.
  if (!lines.length) return;
  offerDownload(s.doc, new Blob([requestCsv(lines)], { type: CSV_TYPE }), 'ORMEVA-material-request.csv', 2000);
}
