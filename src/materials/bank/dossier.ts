// The bank view's equipment dossier: the tag form, the choice of site for a tag on several sites,
// the review status, the host's proposal tools and the approved items in their buckets.
import { GROUPS, MATERIAL_REVIEW_FEATURE, stringOf } from '../core/core.ts';
import type { EquipmentTools } from './options.ts';
import { compactGroups, compactMaterialRow } from '../shared/compact.ts';
import { faNumber } from '../shared/presentation.ts';
import { rowId } from './rows.ts';
import { attentionRight, card, empty, guard, reviewBadge, siteName, type BankView } from './state.ts';

export function drawDossier(s: BankView, area: HTMLElement): void {
  const { el, ltr, button } = s.kit;
  const snapshot = s.snapshot!;
  area.append(tagForm(s));
  if (!s.tag) return;
  const dossier =
    (s.activeSite && s.catalog.equipment(snapshot.rows, s.tag, s.activeSite)) ||
    s.catalog.equipment(snapshot.rows, s.tag);
  if (!dossier) {
    siteChoice(s, area);
    return;
  }
  const title = el('h3', undefined, 'om2-dossier-title');
  title.append(ltr(dossier.tag, 'om2-ltr'), ' ', dossier.name ?? '');
  area.append(title);
  const site = dossier.site || s.activeSite;
  const badge = reviewBadge(s, site, dossier.tag);
  if (badge) {
    const line = el('p', `${MATERIAL_REVIEW_FEATURE} `);
    line.append(badge);
    area.append(line);
  }
  if (attentionRight(s)) {
    area.append(
      button('ردیف‌های نیاز به اصلاح این تجهیز', () => {
        s.repairScope = { site, tag: dossier.tag };
        s.tab = 'repair';
        s.draw();
      }),
    );
  }
  const active = GROUPS.flatMap((group) =>
    (dossier.groups[group] ?? []).map((row) => ({ ...row, group: row.group ?? group })),
  );
  let tools: EquipmentTools | null = null;
  if (s.options.equipmentItems) {
    const epoch = s.drawEpoch;
    tools = (s.options.equipmentItems(area, {
      snapshot,
      tag: dossier.tag,
      site,
      rows: active,
      isCurrent: () => guard(s) && epoch === s.drawEpoch,
    }) ?? null) as EquipmentTools | null;
  }
  area.append(el('h4', `اقلام معتبر و قابل استفاده (${faNumber(active.length)})`));
  const attributes = dossier.attributes.filter((a) => a.name !== MATERIAL_REVIEW_FEATURE);
  if (attributes.length) {
    const terms = el('dl', undefined, 'om2-terms');
    for (const a of attributes) terms.append(el('dt', stringOf(a.name)), el('dd', stringOf(a.value)));
    area.append(terms);
  }
  if (active.length) {
    const dossierKey = `${site}|${dossier.tag}`;
    if (s.openLines.dossier !== dossierKey) s.openLines = { dossier: dossierKey, rows: new Set() };
    const opened = s.openLines.rows;
    area.append(
      ...compactGroups(s.doc, active, (row) => {
        const detail = card(s, row, row.group ? `گروه: ${row.group}` : undefined);
        tools?.appendActive?.(detail, row);
        const line = compactMaterialRow(s.doc, row, detail) as HTMLDetailsElement;
        // A line stays open across the redraws its own buttons cause.
        const id = rowId(row);
        line.open = opened.has(id);
        line.addEventListener('toggle', () => {
          if (line.open) opened.add(id);
          else opened.delete(id);
        });
        return line;
      }),
    );
  } else {
    area.append(empty(s, 'هنوز قلم تأییدشده‌ای برای این تجهیز ثبت نشده.'));
  }
  // the source rows are an extra panel; the dossier itself is drawn
  if (tools?.showSource)
    void Promise.resolve()
      .then(() => tools!.showSource!(area))
      .catch(() => undefined);
}

function tagForm(s: BankView): HTMLFormElement {
  const { el } = s.kit;
  const form = el('form', undefined, 'om2-dossier-form');
  const tagInput = el('input', undefined, 'om2-input');
  tagInput.placeholder = 'تگ کامل تجهیز';
  tagInput.setAttribute('aria-label', 'تگ کامل تجهیز');
  tagInput.dir = 'ltr';
  tagInput.value = s.tag;
  const open = el('button', 'باز کردن پرونده', 'om2-btn om2-primary');
  open.type = 'submit';
  form.append(tagInput, open);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const next = tagInput.value.trim();
    if (next.toUpperCase() !== s.tag.toUpperCase()) s.activeSite = '';
    s.tag = next;
    s.draw();
  });
  return form;
}

/** A tag without a dossier: the sites it is recorded on, or the plea for a full tag. */
function siteChoice(s: BankView, area: HTMLElement): void {
  const { el, button } = s.kit;
  const wanted = s.tag.toUpperCase();
  const places = s.snapshot!.rows.filter(
    (row) => row.kind === 'equipment' && stringOf(row.tag).toUpperCase() === wanted,
  );
  if (places.length > 1) {
    area.append(el('p', 'این تگ در چند سایت ثبت شده؛ سایت موردنظر را انتخاب کنید.', 'om2-notice'));
    for (const place of places) {
      area.append(
        button(siteName(s, place.site) || 'بخش ثبت‌شده', () => {
          s.activeSite = stringOf(place.site);
          s.draw();
        }),
      );
    }
  } else if (
    TAG_SHAPE.test(wanted) &&
    !s.snapshot!.rows.some((row) => row.kind === 'equipment' && stringOf(row.tag).toUpperCase().includes(wanted))
  ) {
    // A well-formed tag that no recorded tag contains is not a partial one: the bank has no dossier for it.
    const line = el('p', undefined, 'om2-empty');
    const tag = el('bdi', s.tag);
    tag.dir = 'ltr';
    line.append('بانک برای تگ ', tag, ' پرونده‌ای ندارد؛ این تجهیز هنوز در بانک ثبت نشده است.');
    area.append(line);
  } else {
    area.append(empty(s, 'تگ کامل و معتبر وارد کنید؛ موارد مشابه صرفاً پیشنهاد جست‌وجو هستند.'));
  }
}

// The shape of an equipment tag as the shift records write it.
const TAG_SHAPE = /^[A-Z][A-Z0-9._/-]{0,63}$/;
