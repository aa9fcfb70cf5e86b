// The display modules, imported for their registrations. Their styles come last: they lay the
// phone presentation and the looks over every pane's own rules.
import '../styles/phone.css';
import { startEnhance } from './enhance.ts';

startEnhance();
