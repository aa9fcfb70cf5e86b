// Start-up order: the shell test and the display settings come before anything is drawn; every
// feature module registers its renderers, bindings and operations as it is imported; then boot.
import './styles/base.css';
import { markNativeShell } from './core/nav.ts';
markNativeShell();

import './features.ts';
import { boot } from './core/boot.ts';

void boot();
