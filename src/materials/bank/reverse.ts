// The bank view's reverse lookup: the equipment whose dossier records the searched code.
import { stringOf } from '../core/core.ts';
import type { Row } from './rows.ts';
import { empty, siteName, type BankView } from './state.ts';
import { faQuantity } from '../shared/compact.ts';

export function drawReverse(s: BankView, area: HTMLElement): void {
  const { el, ltr } = s.kit;
  const heading = el('h3', 'تجهیزاتی که این کد در پرونده‌شان ثبت شده: ');
  heading.append(ltr(s.query, 'om2-ltr'));
  area.append(heading, el('p', 'تعداد ثبت‌شده برای تجهیز است؛ موجودی انبار یا مصرف واقعی نیست.', 'om2-muted'));
  // The lookup may return null, and the row found may have no equipment; both become an empty list
  // and lead to the same message.
  const found = s.catalog.reverse(s.snapshot!.rows, s.query);
  const uses = (found?.equipment ?? []) as Row[];
  if (!uses.length) {
    area.append(empty(s, 'رابطهٔ تأییدشده‌ای با تجهیزات این سازمان پیدا نشد.'));
    return;
  }
  const list = el('ul', undefined, 'om2-uses');
  for (const use of uses) {
    const item = el('li');
    // Quantity and unit are joined with a space, so `trimEnd` removes the one left over when the
    // unit is empty. The tag is a separate element to keep its left-to-right order inside the
    // Persian line.
    item.append(
      ltr(stringOf(use.tag), 'om2-ltr'),
      ` · ${siteName(s, use.site)} · تعداد نصب: ${faQuantity(use.quantity)} ${stringOf(use.unit)}`.trimEnd(),
    );
    list.append(item);
  }
  area.append(list);
}
