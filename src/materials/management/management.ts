// The bank's management tab: the four-column intake, the batches with their review, audit and rollback,
// and the manual editor that previews one row before it is staged. Nothing here writes the approved bank.
import './staging.css';
import type { MaterialsAPI } from '../core/api.ts';
import { loadBatches } from './batches.ts';
import { mountEditor, workbookChooser } from './editor.ts';
import { dropPreview } from './preview.ts';
import { MANAGE_TEXT } from './rules.ts';
import { inPage, manageView, type ManagementContext } from './state.ts';
import { mountSimpleIntake } from '../intake/simple-stage.ts';

export {
  displayJson,
  keptChanges,
  MANAGE_TEXT,
  manualWorkbook,
  STATE_NAMES,
  stagedCurrent,
  withStaged,
  type Batch,
  type KeptPreview,
} from './rules.ts';
export type { ManagementContext } from './state.ts';
export { workbookChooser } from './editor.ts';

export function management(
  element: HTMLElement,
  client: MaterialsAPI,
  context: ManagementContext,
  definitions?: () => Promise<unknown>,
): void {
  const org = client.selected();
  if (!org) return;
  const m = manageView(element, client, context, org, definitions);
  const { el } = m.kit;
  m.status.setAttribute('role', 'status');
  // Every build during the decision's reload shows its message; the decision clears it afterwards.
  m.status.textContent = m.carried;
  m.root.append(el('h3', MANAGE_TEXT.heading), m.status, m.batchArea, m.previewArea);
  element.append(m.root);
  if (m.mayStage && m.sites.length) {
    mountSimpleIntake(element, client as never, {
      snapshot: context.snapshot ?? { rows: [], scopeKey: '', offline: true },
      afterStage: () => loadBatches(m),
      ...(context.templateURL ? { templateURL: context.templateURL } : {}),
    });
  }
  // Prepared but not placed on the screen: a five-sheet workbook would only drop the preview.
  workbookChooser(m.doc, () => dropPreview(m));
  if (m.mayStage && m.sites.length) mountEditor(m);
  loadBatches(m).catch((failure) => {
    if (inPage(m)) m.status.textContent = (failure as Error)?.message || MANAGE_TEXT.failed;
  });
}
