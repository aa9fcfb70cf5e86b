// Start-up order: the shell test and the display settings come before anything is drawn; every
// feature module registers its renderers, bindings and operations as it is imported; then boot.
import './styles/base.css';
import { markNativeShell } from './core/nav.ts';
markNativeShell();

import './features.ts';
import { boot } from './core/boot.ts';
import { AppState } from './core/state.ts';
import { render } from './core/registry.ts';
import { psdChoice, psdConfirm, psdPrompt, toast } from './core/ui.ts';

// A handle for benchmarks and support: the state lives in this browser only, so exposing it adds no access.
(globalThis as unknown as { __kelvaroDebug?: unknown }).__kelvaroDebug = {
  AppState,
  render,
  ui: { psdChoice, psdConfirm, psdPrompt, toast },
};

void boot();
