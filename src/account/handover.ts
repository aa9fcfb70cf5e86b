import { installOps } from '../core/ops.ts';
import { psdFixBadNames } from '../core/state.ts';
import { AppState } from '../core/state.ts';
import { kvSet } from '../core/store.ts';

/**
 * The hand-over after start-up. Without the account subsystem it does what needs no account:
 * it repairs product names damaged by a wrong decoding and stores the repaired catalogue.
 */
async function cloudAfterBoot(): Promise<void> {
  if (psdFixBadNames()) await kvSet('products', AppState.products);
}

installOps({ cloudAfterBoot });
