/** The printable delivery note of a sheet, and the business name printed on it. */
import '../styles/print.css';
import { addBinder } from '../core/boot.ts';
import { installOps } from '../core/ops.ts';
import { onAfterRender } from '../core/registry.ts';
import { refreshBusinessField, renderAboutBusiness, takeOverDeviceName } from './business.ts';
import { printDeliveryNote } from './view.ts';

installOps({ printDeliveryNote, cloudSettled: (state) => void takeOverDeviceName(state) });
addBinder(renderAboutBusiness);
onAfterRender(refreshBusinessField);
