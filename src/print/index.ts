/** The printable delivery note of a sheet, the statement of a customer, and the business name printed on both. */
import '../styles/print.css';
import { addBinder } from '../core/boot.ts';
import { installOps } from '../core/ops.ts';
import { onAfterRender } from '../core/registry.ts';
import { refreshBusinessField, renderAboutBusiness, takeOverDeviceName } from './business.ts';
import { openStatement } from './statement-view.ts';
import { printDeliveryNote } from './view.ts';

installOps({ printDeliveryNote, openStatement, cloudSettled: (state) => void takeOverDeviceName(state) });
addBinder(renderAboutBusiness);
onAfterRender(refreshBusinessField);
