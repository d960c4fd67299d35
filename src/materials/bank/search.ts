// The bank view's search tab: filter notices, equipment matches, tags seen only in the records,
// the source-file rows of a ten-digit code, and the material cards.
import { asciiDigits, present, stringOf } from '../core/core.ts';
import { faNumber } from '../shared/presentation.ts';
import { FILTERS, MAX_CARDS, type Row } from './rows.ts';
import { empty, grid, guard, online, openEquipment, remember, reviewBadge, siteName, type BankView } from './state.ts';

/**
 * Needs a loaded snapshot, since the `!` is only a compile-time assertion. The order of the
 * appends is the order on screen, and each later part depends on earlier ones: `ranked` trims the
 * history tags, and both `ranked` and `codeRows` decide which empty message fits.
 */
export function drawSearch(s: BankView, area: HTMLElement): void {
  const { el } = s.kit;
  const snapshot = s.snapshot!;
  const answer = s.catalog.search(snapshot.rows, s.query, s.filter, MAX_CARDS);
  const issues = answer.issues ?? [];
  for (const issue of issues) area.append(el('p', issue.message, 'om2-notice'));
  const ranked = answer.equipment ?? [];
  if (ranked.length) area.append(equipmentMatches(s, ranked));
  const needle = s.catalog.equipmentNeedle(s.query);
  // The lookup waits for a usable needle, a live online snapshot, a query with no filter issue and
  // an answer not marked technical. In the other cases nothing is asked and no history block is
  // drawn.
  if (needle && online(s) && !issues.length && !answer.technicalQuery) historyTags(s, area, needle, ranked);
  const results = answer.results ?? [];
  const total = answer.total ?? results.length;
  // A typed query gets the heading even at zero results, but not when a filter issue has already
  // explained why nothing was searched.
  if (total || (s.query.trim() && !issues.length)) {
    area.append(el('h3', `اقلام تأییدشده: ${faNumber(total)} نتیجه`));
  }
  // Source-file rows are looked up by code alone and cannot honour the filters. With a filter set
  // an empty text is passed, which fails the ten-digit test, so a running lookup is cleared and
  // false comes back.
  const filtersBlank = FILTERS.every(([key]) => !stringOf(s.filter[key]).trim());
  const codeRows = showRecordedCode(s, area, filtersBlank ? s.query : '');
  if (total) {
    area.append(el('p', 'تعداد ثبت‌شده برای تجهیز است؛ موجودی انبار نیست.', 'om2-muted'));
    if (total > MAX_CARDS) {
      area.append(el('p', `نمایش ۱۲۰ نتیجهٔ اول از ${faNumber(total)}. برای بقیه، فیلتر را دقیق‌تر کنید.`, 'om2-muted'));
    }
    area.append(grid(s, results.slice(0, MAX_CARDS)));
  } else if (!codeRows) {
    // Reached only when no recorded rows are shown or loading. Equipment matches already answer a
    // typed query, so they suppress the first and last messages; the middle one needs a snapshot
    // without rows.
    if (s.query.trim() && !ranked.length) area.append(empty(s, 'قلم تأییدشده‌ای برای این جست‌وجو پیدا نشد.'));
    else if (!snapshot.rows.length)
      area.append(empty(s, 'هنوز قلم تأییدشده‌ای در محدودهٔ شما ثبت نشده؛ می‌توانید تگ‌های سوابق را جست‌وجو کنید.'));
    else if (!ranked.length) area.append(empty(s, 'موردی مطابق فیلترهای انتخابی پیدا نشد.'));
  }
}

function equipmentMatches(s: BankView, ranked: { tag: string; site: string; title: string }[]): HTMLElement {
  const { el, ltr, button } = s.kit;
  const block = el('section', undefined, 'om2-equipment');
  block.append(el('h3', 'تجهیزات در بانک'));
  for (const match of ranked) {
    const node = button(
      '',
      () => {
        // The query goes into the personal history before `openEquipment` switches the tab and
        // redraws.
        remember(s);
        openEquipment(s, match.tag, match.site);
      },
      'om2-btn om2-equipment-match',
    );
    node.append(ltr(match.tag, 'om2-ltr'));
    const rest = [siteName(s, match.site), match.title].filter(Boolean).join(' · ');
    if (rest) node.append(' · ', rest);
    const badge = reviewBadge(s, match.site, match.tag);
    if (badge) node.append(' ', badge);
    block.append(node);
  }
  return block;
}

/** The tags of the records that match the query and are not bank equipment, once the lookup answers. */
function historyTags(s: BankView, area: HTMLElement, needle: string, ranked: { tag: string; site: string }[]): void {
  const { el, ltr } = s.kit;
  // Must run before the rows are read: for a new needle it empties them and sets the status to
  // pending, otherwise the tags of the previous query would be drawn under this one.
  lookUpHistory(s, needle);
  // Site and tag together identify equipment. A match P-1 at site U1 hides the history tag P-1 of
  // U1, but the same tag at U2 stays listed.
  const known = new Set(ranked.map((m) => `${m.site}|${m.tag}`));
  const rows = s.history.rows.filter((r) => !known.has(`${r.site}|${r.tag}`));
  if (rows.length) {
    const block = el('section', undefined, 'om2-history-tags');
    block.append(
      el('h3', 'تگ‌های ثبت‌شده در سوابق'),
      el('p', 'این موارد در سوابق دیده شده‌اند؛ وجود متریال تأییدشده را نشان نمی‌دهند.', 'om2-muted'),
    );
    const list = el('ul');
    for (const r of rows) {
      const item = el('li');
      item.append(ltr(r.tag, 'om2-ltr'));
      const name = siteName(s, r.site);
      if (name) item.append(' · ', name);
      list.append(item);
    }
    block.append(list);
    area.append(block);
  } else if (!ranked.length && s.history.status === 'pending') {
    area.append(el('p', 'در حال جست‌وجوی سوابق مجاز…', 'om2-muted'));
  } else if (!ranked.length && s.history.status === 'unavailable') {
    area.append(el('p', 'جست‌وجوی سوابق در دسترس نبود.', 'om2-muted'));
  }
}

export function clearHistoryLookup(s: BankView): void {
  const { history } = s;
  if (history.timer) clearTimeout(history.timer);
  history.timer = 0;
  // Raising the serial makes `stillWanted` fail for a request already sent, which clearing the
  // timer cannot stop. The blank key lets the same needle be looked up again.
  history.serial += 1;
  history.key = '';
  history.rows = [];
  history.status = '';
}

function lookUpHistory(s: BankView, needle: string): void {
  const { history } = s;
  const snapshot = s.snapshot!;
  const memo = JSON.stringify([snapshot.scopeKey, snapshot.scopeStamp, needle]);
  // Each draw of the search tab may come through here, including the one that the answer itself
  // triggers. Returning on an unchanged key keeps that from becoming an endless loop of requests,
  // and also keeps a failed lookup from being repeated at each draw.
  if (memo === history.key) return;
  history.key = memo;
  history.rows = [];
  history.status = 'pending';
  if (history.timer) clearTimeout(history.timer);
  const serial = ++history.serial;
  // Checked both when the timer fires and when the answer arrives, because the view may be
  // disposed, go offline or get another query during either wait.
  const stillWanted = () =>
    !s.disposed && serial === history.serial && online(s) && s.catalog.equipmentNeedle(s.query) === needle;
  // Waits 250 ms, and a new needle cancels the earlier timer, so quick typing sends one request
  // after the pause instead of one per keystroke.
  history.timer = setTimeout(() => {
    history.timer = 0;
    if (!stillWanted()) {
      // Frees the key so that returning to this needle asks again. If a newer lookup has taken
      // over, the key is its own and must stay.
      if (serial === history.serial) history.key = '';
      return;
    }
    // Whitespace is removed for the request only: "P 101" is sent as "P101", while the key and the
    // comparisons keep the needle as it was.
    s.api.historyTags(needle.replace(/\s+/g, '')).then(
      (rows) => {
        if (!stillWanted()) {
          if (serial === history.serial) history.key = '';
          return;
        }
        history.rows = rows;
        history.status = 'done';
        s.draw();
      },
      () => {
        if (!stillWanted()) return;
        history.status = 'unavailable';
        s.draw();
      },
    );
  }, 250);
}

// ---- recorded-code rows

export function clearRecorded(s: BankView): void {
  const { recorded } = s;
  if (recorded.timer) clearTimeout(recorded.timer);
  recorded.timer = 0;
  recorded.epoch += 1;
  recorded.key = '';
  recorded.rows = [];
  recorded.loading = false;
}

/** Draws the source-file rows of a ten-digit code; true while rows are shown or loading. */
export function showRecordedCode(s: BankView, area: HTMLElement, text: string): boolean {
  const { el, button } = s.kit;
  const { recorded } = s;
  const digits = asciiDigits(text.trim());
  if (!s.options.equipmentItems || !/^[0-9]{10}$/.test(digits) || !online(s)) {
    if (recorded.key) clearRecorded(s);
    return false;
  }
  const snapshot = s.snapshot!;
  // Unlike the history key this one includes the revision, so a newer revision of the bank asks
  // for the same code again.
  const memo = JSON.stringify([snapshot.scopeKey, snapshot.scopeStamp, snapshot.revision, digits]);
  if (memo !== recorded.key) {
    // Has to come first: it blanks the key and raises the epoch, and the lines below set the new
    // key and capture the new epoch.
    clearRecorded(s);
    recorded.key = memo;
    recorded.loading = true;
    const epoch = recorded.epoch;
    recorded.timer = setTimeout(() => {
      recorded.timer = 0;
      // A failed call and an answer that is no list both become an empty list, so loading always
      // ends and a failure looks like a code without rows.
      s.api
        .manage('recorded_by_code', { p_code: digits })
        .then(
          (answer) => (Array.isArray(answer) ? answer : []),
          () => [],
        )
        .then((answer: Row[]) => {
          if (!guard(s) || epoch !== recorded.epoch || memo !== recorded.key) return;
          // Each kept row becomes a button that opens its equipment, so a row without a tag or
          // site is of no use here.
          recorded.rows = answer.filter((r) => r && stringOf(r.code) === digits && stringOf(r.tag) && stringOf(r.site));
          recorded.loading = false;
          // On another tab the rows are only stored; the next draw with the same key shows them
          // without a new request.
          if (s.tab === 'search' || s.tab === 'reverse') s.draw();
        });
    }, 220);
  }
  if (recorded.loading) {
    area.append(el('p', 'در حال جست‌وجوی کد در ردیف‌های فایل…', 'om2-muted'));
    return true;
  }
  // False here lets `drawSearch` put its own empty message in place of the rows.
  if (!recorded.rows.length) return false;
  const block = el('section', undefined, 'om2-recorded');
  block.append(el('h3', `ردیف‌های همین کد در فایل منبع: ${faNumber(recorded.rows.length)}`));
  block.append(
    el(
      'p',
      recorded.rows.length === 100
        ? 'حداکثر ۱۰۰ ردیف فایل در این نما نشان داده می‌شود؛ جدا از اقلام تأییدشده.'
        : 'جدا از اقلام تأییدشده؛ مقدارها عین فایل هستند.',
      'om2-muted',
    ),
  );
  for (const r of recorded.rows) {
    // A quantity without a unit gets the general counting word, so 4 becomes "4 عدد". A missing
    // quantity gives an empty string, which the filter below drops along with its separator.
    const quantity = present(r.quantity) && r.quantity !== '' ? `${r.quantity} ${stringOf(r.unit) || 'عدد'}` : '';
    const caption = [stringOf(r.tag), siteName(s, r.site), stringOf(r.spec) || stringOf(r.type), quantity]
      .filter(Boolean)
      .join(' · ');
    block.append(button(caption, () => openEquipment(s, stringOf(r.tag), stringOf(r.site))));
  }
  area.append(block);
  return true;
}
