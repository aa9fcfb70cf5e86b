// Every feature module, imported for its registrations. One line each.
import './account/handover.ts';
import './entry/index.ts';
import './data/trash-pane.ts';
import './data/backup-pane.ts';
import './data/restore-account.ts';
import './reports/index.ts';
import './history/index.ts';
import './catalog/index.ts';
import './offline/index.ts';
import './print/index.ts';
import './ui/index.ts';
import './ui/touch.ts';
