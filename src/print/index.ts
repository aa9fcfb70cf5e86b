/** The printable delivery note of a sheet, and the business name printed on it. */
import '../styles/print.css';
import { addBinder } from '../core/boot.ts';
import { installOps } from '../core/ops.ts';
import { printDeliveryNote, renderAboutBusiness } from './view.ts';

installOps({ printDeliveryNote });
addBinder(renderAboutBusiness);
