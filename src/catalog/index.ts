// The customer and product panes: renderers, bindings and their stylesheet.
import '../styles/catalog.css';
import { setPaneShowHook } from '../core/nav.ts';
import { render } from '../core/registry.ts';
import './customers.ts';
import './products.ts';

// The tab bar redraws these panes when their tab is chosen; the phone's bottom bar must do the
// same, or figures changed by a save elsewhere would show stale until the next full redraw.
// A name being typed in the product table is left alone: redrawing would drop the typing.
setPaneShowHook('cu', () => render('renderCustomers'));
setPaneShowHook('pr', () => {
  if (!document.getElementById('tblProducts')?.contains(document.activeElement)) render('renderProducts');
});
