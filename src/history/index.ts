// The order history: registers its renderer, its controls and the operation the customer list uses.
import '../styles/history.css';
import { addBinder } from '../core/boot.ts';
import { installOps } from '../core/ops.ts';
import { registerRenderer } from '../core/registry.ts';
import { drawWhenShown } from '../core/when-shown.ts';
import { bindOrders, renderOrders, showCustomerOrders } from './pane.ts';

registerRenderer('renderOrders', drawWhenShown('pane-or', 'renderOrders', renderOrders));
installOps({ showCustomerOrders });
addBinder(bindOrders);
