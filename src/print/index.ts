/**
 * The papers: the delivery note of a sheet, the loading list of a day, the statement of a
 * customer, and the business printed at their top.
 */
import '../styles/print.css';
import { addBinder } from '../core/boot.ts';
import { installOps } from '../core/ops.ts';
import { onAfterRender } from '../core/registry.ts';
import { refreshBusinessField, renderAboutBusiness, takeOverDeviceName } from './business.ts';
import { openLoadingList } from './loading-view.ts';
import { openStatement } from './statement-view.ts';
import { printDeliveryNote } from './view.ts';

installOps({
  printDeliveryNote,
  openLoadingList,
  openStatement,
  cloudSettled: (state) => void takeOverDeviceName(state),
});
addBinder(renderAboutBusiness);
onAfterRender(refreshBusinessField);
