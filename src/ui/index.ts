// The display modules, imported for their registrations. Their styles come last: they lay the
// phone presentation and the looks over every pane's own rules.
import '../styles/phone.css';
import '../styles/themes.css';
import { addStartedHook } from '../core/boot.ts';
import { psdDisplayAfterLoad, startDisplay } from './display.ts';
import { startEnhance } from './enhance.ts';
import { bindHeaderStatus } from './header-status.ts';

startDisplay();
addStartedHook(bindHeaderStatus);
addStartedHook(psdDisplayAfterLoad);
startEnhance();
