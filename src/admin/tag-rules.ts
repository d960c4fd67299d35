// The equipment tag rules: which section owns the tags whose two digits after the letters are a prefix.
import { btn, el, field, input, select } from '../shell/kit.ts';
import { insert, NOTHING_CHANGED, patch, qid, request } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { refresh } from '../shell/definitions.ts';
import { OrmevaOrganization } from '../shell/scope.ts';
import { persianDigits, sectionLabel } from '../shell/text.ts';
import { currentTest, render } from '../shell/router.ts';
import { tagPrefix } from './admin-rules.ts';
import { adminBack, isAdmin } from './dashboard.ts';

export const TAG_TEXT = Object.freeze({
  incomplete: 'دو رقم اول و بخش را وارد کنید.',
  exists: 'این پیشوند قبلاً تعریف شده است؛ همان قانون را ویرایش کنید.',
  deleteAsk: 'این قانون تشخیص تگ حذف شود؟ سوابق قبلی تغییر نمی‌کنند.',
  add: 'افزودن قانون',
  edit: 'ویرایش قانون ',
});

// Deletes one rule and gives it back; an answer without the row means nothing was deleted.
export async function deleteTagRule(prefix: string): Promise<Row> {
  // PostgREST answers a delete that matches no row without an error. Asking for the deleted rows
  // back is what lets the check below tell a real deletion from an empty one.
  const rows = await request(
    '/rest/v1/tag_rules?prefix=eq.' + qid(prefix),
    'DELETE',
    undefined,
    'return=representation',
  );
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(NOTHING_CHANGED);
  return rows[0];
}

/**
 * Draws one form, used for both adding and editing, above a searchable list of rules. Editing
 * loads a rule into that form, and each successful write reloads the definitions and redraws the
 * screen instead of patching the list in place.
 */
export function ormevaAdminTags(root: HTMLElement, v: number): void {
  if (!isAdmin()) return;
  // Handlers outlive the screen they were drawn for. They ask this before writing and again after
  // waiting, and it also turns false when the admin role is lost or the root leaves the page.
  const current = currentTest(v, () => isAdmin() && root.isConnected);
  const options = OrmevaOrganization.activityUnitOptions(state.config);
  // An inactive section keeps the label the section options give it.
  const labelOf = (code: string) =>
    OrmevaOrganization.activityUnitOptions(state.config, code).find(([value]) => value === code)?.[1] ??
    sectionLabel(code);
  // A copy taken when the screen is drawn, with missing values as empty text. The list, the search
  // and the duplicate check all work on it, so it stays as it is until a write redraws the screen.
  const rules = (state.config.rules ?? []).map((rule) => ({
    prefix: String(rule.prefix ?? ''),
    unit: String(rule.unit_code ?? ''),
  }));

  const card = el('section', undefined, 'admin-tags');
  card.append(el('h2', 'قوانین تگ تجهیزات'), adminBack());
  const search = field(card, 'جستجو بر اساس پیشوند یا بخش', input());
  search.setAttribute('aria-label', 'جستجوی قانون تگ');

  const form = el('details', undefined, 'admin-fold');
  const title = el('summary', TAG_TEXT.add);
  const body = el('div');
  const prefixBox = field(body, 'دو رقم اول تگ', input());
  prefixBox.maxLength = 2;
  prefixBox.inputMode = 'numeric';
  prefixBox.classList.add('admin-ltr');
  const section = field(body, 'بخش', select([['', 'انتخاب'], ...options]));
  // Null means the form adds a rule. Otherwise it holds the prefix of the rule being edited, which
  // is the key the update filters on.
  let editing: string | null = null;

  // Returns the form to adding. Clearing editing matters most: left set, the next save would
  // update the old rule instead of inserting one.
  const leaveEdit = () => {
    editing = null;
    title.textContent = TAG_TEXT.add;
    prefixBox.disabled = false;
    prefixBox.value = '';
    section.value = '';
    form.open = false;
  };
  // Checked twice because the user can leave during the reload; rendering then would redraw a
  // screen this code no longer owns.
  const afterWrite = async () => {
    if (!current()) return;
    await refresh();
    if (current()) await render();
  };

  body.append(
    btn('ذخیره قانون', async () => {
      if (!current()) return;
      const prefix = tagPrefix(prefixBox.value);
      const unit = section.value;
      if (!prefix || !unit) throw new Error(TAG_TEXT.incomplete);
      // An edit changes the section alone. The prefix box is disabled meanwhile, and the filter
      // uses the remembered prefix.
      if (editing !== null) {
        await patch('tag_rules', 'prefix=eq.' + qid(editing), { unit_code: unit });
      } else {
        // Runs for additions only, since a rule under edit would always find its own prefix in the
        // list.
        if (rules.some((rule) => rule.prefix === prefix)) throw new Error(TAG_TEXT.exists);
        await insert('tag_rules', { prefix, unit_code: unit });
      }
      await afterWrite();
    }),
    btn('لغو ویرایش', leaveEdit, 'secondary'),
  );
  form.append(title, body);
  card.append(form);

  const list = el('div', undefined, 'admin-list');
  // Rebuilds the whole list from the search text. Prefix and section label are joined into one
  // string, so either can match, and the count shows the rules that passed the filter.
  const paint = () => {
    const needle = search.value;
    const shown = rules.filter((rule) => OrmevaOrganization.includes(`${rule.prefix} ${labelOf(rule.unit)}`, needle));
    list.replaceChildren(el('p', `${persianDigits(shown.length)} قانون`, 'small muted'));
    for (const rule of shown) {
      const item = el('details', undefined, 'admin-fold');
      const line = el('div', undefined, 'row');
      line.append(
        btn(
          'ویرایش',
          () => {
            editing = rule.prefix;
            title.textContent = TAG_TEXT.edit + rule.prefix;
            prefixBox.value = rule.prefix;
            prefixBox.disabled = true;
            // A rule may point at a section that the current options leave out. Assigning a select
            // a value with no matching option would leave it blank, and saving would then fail as
            // incomplete, so the missing option is added first.
            if (![...section.options].some((option) => option.value === rule.unit)) {
              section.append(Object.assign(el('option', labelOf(rule.unit)), { value: rule.unit }));
            }
            section.value = rule.unit;
            form.open = true;
            section.focus();
          },
          'secondary',
        ),
        btn(
          'حذف قانون',
          async () => {
            // The screen is checked before the question is asked, and declining leaves the rule
            // alone.
            if (!current() || !window.confirm(TAG_TEXT.deleteAsk)) return;
            await deleteTagRule(rule.prefix);
            await afterWrite();
          },
          'secondary',
        ),
      );
      item.append(el('summary', `${rule.prefix} ← ${labelOf(rule.unit)}`), line);
      list.append(item);
    }
  };
  search.addEventListener('input', paint);
  paint();
  card.append(list);
  root.append(card);
}
