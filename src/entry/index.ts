/** The entry pane: registers its renderers, binds its controls and offers its operations. */
import '../styles/entry.css';
import { addBinder, addStartedHook } from '../core/boot.ts';
import { installOps } from '../core/ops.ts';
import { registerRenderer } from '../core/registry.ts';
import { byId } from '../core/dom.ts';
import {
  addCustomer,
  bindForm,
  fillProdSelect,
  onFormChange,
  renderCells,
  renderCustList,
  renderQuickProds,
  renderRecentCust,
  updateSaveState,
} from './form.ts';
import { bindSave, editSheet, psdExitEdit, renderRecentSheets } from './save.ts';
import { bindDraft, forgetDraft, keepDraft, keepDraftForReload, restoreKeptDraft } from './draft.ts';
import { bindRepeatLast } from './repeat.ts';
import { bindUsualRow } from './usual-row.ts';
import { onPaidChange, renderSheetMoney } from './line-money.ts';

// Renderers are registered by name, and the form asks for its redraws by these names
// (render('renderCells', 'updateSaveState')), so a name changed here must change in those calls
// too.
registerRenderer('renderCustList', renderCustList);
registerRenderer('renderRecentCust', renderRecentCust);
// Wrapped because fillProdSelect needs its select and a flag; the select is looked up at each
// call, not at registration.
registerRenderer('fillMainProdSelect', () => fillProdSelect(byId<HTMLSelectElement>('addProd'), true));
registerRenderer('renderQuickProds', renderQuickProds);
registerRenderer('renderRecentSheets', renderRecentSheets);
registerRenderer('renderCells', renderCells);
registerRenderer('updateSaveState', updateSaveState);

installOps({ editSheet, psdExitEdit, addCustomer, keepDraftForReload, forgetDraft });
addStartedHook(() => void restoreKeptDraft());

addBinder(() => {
  bindForm();
  bindSave();
  bindRepeatLast();
  bindUsualRow();
  bindDraft();
  // The money of the lines follows every change of the form; typing what was paid is one.
  onFormChange(renderSheetMoney);
  // A typed paid amount runs updateSaveState, which in turn runs the form-change hooks;
  // onPaidChange keeps only one function, so a second call would replace this one.
  onPaidChange(updateSaveState);
  // Hooks run in the order they were added, so renderSheetMoney has already emptied the paid field
  // of a form without lines when keepDraft runs.
  onFormChange(keepDraft);
});
