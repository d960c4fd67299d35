// The management tab's batch list: each proposal's rows, its download, the reviewer's decision,
// the audit of an approved batch and the proposal of its rollback.
import { download, stamp } from '../shared/screen-kit.ts';
import { displayJson, MANAGE_TEXT, STATUS_WORDS, type Batch } from './rules.ts';
import { stringOf } from '../core/core.ts';
import { action, carried, inPage, type ManageView } from './state.ts';
import { displayMaterialText, faDigits } from '../shared/presentation.ts';

/**
 * Redraws the batch area from the server's answer, asking for at most 15 batches. The old list
 * stays on screen during the wait, and also when the request fails, because nothing is cleared
 * before the await.
 */
export async function loadBatches(m: ManageView): Promise<void> {
  const { el } = m.kit;
  const answer = await m.client.manage('batches', { p_limit: 15 });
  if (!inPage(m)) return;
  const list = Array.isArray(answer) ? (answer as Batch[]) : [];
  // Clearing and refilling happen without another await, so two overlapping loads cannot mix their
  // lists; the later answer replaces the earlier one.
  m.batchArea.replaceChildren(el('h4', MANAGE_TEXT.batches));
  if (!list.length) m.batchArea.append(el('p', MANAGE_TEXT.noBatch, 'om2-empty'));
  for (const batch of list) m.batchArea.append(batchBlock(m, batch));
}

function batchBlock(m: ManageView, batch: Batch): HTMLElement {
  const { el } = m.kit;
  const changes = Array.isArray(batch.changes) ? batch.changes : [];
  const block = el('details', undefined, 'om2-batch');
  // A status with no entry in the word table is shown as it came.
  const word = STATUS_WORDS[batch.status] ?? batch.status;
  block.append(el('summary', `${word} · ${stamp(batch.staged_at)} · ${faDigits(changes.length)} ردیف`));
  block.append(el('p', `شناسهٔ پیشنهاد: ${batch.id}`));
  // Only the drawing is capped: with 42 changes the summary says 42, 30 are drawn, the notice
  // below appears, and the download holds all 42.
  for (const change of changes.slice(0, 30)) {
    const entry = el('details', undefined, 'om2-change');
    entry.append(
      el(
        'summary',
        `${change.kind} · ${displayMaterialText(change.key, m.sections)} · ${change.values ? 'افزودن/ویرایش' : 'غیرفعال‌سازی'}`,
      ),
      el('p', `دلیل و مرجع: ${stringOf(change.reason)} · نسخهٔ پایه: ${faDigits(Number(change.expected_version) || 0)}`),
      el('pre', displayJson(change.values, m.sections)),
    );
    block.append(entry);
  }
  if (changes.length > 30) block.append(el('p', 'حداکثر ۳۰ ردیف در این نما؛ پروندهٔ کامل پیشنهاد را دانلود کنید.'));
  block.append(
    action(m, 'دانلود پروندهٔ کامل پیشنهاد', () =>
      download(m.doc, JSON.stringify(changes, null, 2), 'ORMEVA-material-review.json', 'application/json'),
    ),
  );
  // The decision buttons exist only while the batch is undecided; once loadBatches redraws it with
  // another status they are gone.
  if (m.org.mayReview === true && (batch.status === 'pending' || batch.status === 'staged')) {
    block.append(
      action(m, 'تأیید پس از بررسی مهندسی', decide(m, batch, true), 'om2-btn om2-primary'),
      action(m, 'رد پیشنهاد', decide(m, batch, false)),
    );
  }
  if (batch.status === 'approved') {
    block.append(...auditControls(m, batch));
    if (m.org.mayRollback === true) block.append(...rollbackControls(m, batch));
  }
  return block;
}

/** The reviewer's decision; its message is carried over the bank's reload that follows. */
function decide(m: ManageView, batch: Batch, accept: boolean): () => Promise<void> {
  // Returns the handler instead of running it, so that each button keeps its own batch and
  // decision until it is pressed.
  return async () => {
    const answer = (await m.client.manage('review', { p_batch: batch.id, p_accept: accept })) as {
      status?: string;
    } | null;
    if (!inPage(m)) return;
    // The wording follows the status that came back, not the button that was pressed.
    const said = answer?.status === 'approved' ? MANAGE_TEXT.approved : MANAGE_TEXT.rejected;
    m.status.textContent = said;
    await loadBatches(m);
    // Set only after the list has been redrawn and just before the reload, which is the one step
    // the message has to outlive.
    carried.status = said;
    try {
      await m.context.reload(true);
    } finally {
      // Cleared even when the reload fails; otherwise the shared message would linger and could
      // show up at a later, unrelated reload.
      carried.status = '';
    }
  };
}

/** Each changed row's old and new value with the time, the actor and the reason. */
function auditControls(m: ManageView, batch: Batch): HTMLElement[] {
  const { el } = m.kit;
  // Starts empty and is placed after the button; the audit is requested only on a press, not for
  // each batch drawn.
  const audits = el('div', undefined, 'om2-audit');
  return [
    action(m, 'دیدن مقدار قبلی و جدید و زمان', async () => {
      const answer = await m.client.manage('audit', { p_batch: batch.id });
      if (!inPage(m)) return;
      for (const entry of Array.isArray(answer) ? answer : []) {
        const item = el('details', undefined, 'om2-audit-entry');
        item.append(
          el('summary', `${displayMaterialText(entry.stable_key, m.sections)} · ${stamp(entry.changed_at)}`),
          el('p', `شناسهٔ کاربر: ${stringOf(entry.actor)} · علت: ${stringOf(entry.reason)}`),
          el('pre', displayJson({ 'مقدار قبلی': entry.old_value, 'مقدار جدید': entry.new_value }, m.sections)),
        );
        audits.append(item);
      }
    }),
    audits,
  ];
}

function rollbackControls(m: ManageView, batch: Batch): HTMLElement[] {
  const reason = m.kit.el('input');
  reason.maxLength = 280;
  return [
    m.kit.field('علت درخواست بازگشت', reason),
    action(m, 'پیشنهاد بازگشت نسخه', async () => {
      // Trimmed first, so a reason of spaces alone counts as missing and no request is sent.
      const text = reason.value.trim();
      if (!text) {
        m.status.textContent = MANAGE_TEXT.rollbackReason;
        return;
      }
      // This only files a proposal. The list is then loaded again so that it shows the server's
      // current batches.
      await m.client.manage('propose_rollback', { p_batch: batch.id, p_reason: text });
      if (!inPage(m)) return;
      m.status.textContent = MANAGE_TEXT.rollback;
      await loadBatches(m);
    }),
  ];
}
