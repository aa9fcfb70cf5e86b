// Every feature module, imported for its registrations. One line each.
import './account/handover.ts';
import './reports/index.ts';
