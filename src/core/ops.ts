import type { Sheet } from './types.ts';

/**
 * Operations one pane offers to the others. A feature installs its implementation when its module
 * loads; callers check for presence, so a pane that calls a later feature does nothing until that
 * feature exists. This keeps features from importing each other sideways.
 */
export interface Ops {
  /** Apply the stored display settings to the whole page (ui). */
  psdApplyDisplay?: () => void;
  /** Open a saved sheet in the entry form (entry). */
  editSheet?: (id: string) => void;
  /** Leave edit mode of the entry form (entry). */
  psdExitEdit?: () => void;
  /** Move one sheet to the recycle bin after asking (data). */
  delSheet?: (id: string) => Promise<void>;
  /** Add a customer unless one of that exact name exists (entry). */
  addCustomer?: (name: string, silent?: boolean) => void;
  /** Open the order history on one customer (history). */
  showCustomerOrders?: (name: string) => void;
  /**
   * The touch trend of the order history, drawn instead of the bars in the phone layout (ui).
   * `sheetQty`: the pieces of each sheet of `list`, when the caller has counted them already.
   */
  mobileTrend?: (list: Sheet[], sheetQty?: ArrayLike<number>) => void;
  /** Called whenever the sheet list changed shape (saved, edited, deleted, restored). */
  sheetsChanged?: (changed: Sheet[]) => void;
  /** Keep the half-typed entry for a reload the app asks for; false while a save is writing (entry). */
  keepDraftForReload?: () => boolean;
  /** Forget the half-typed entry kept on this device: its data was wiped (entry). */
  forgetDraft?: () => void;
  /**
   * Whose data this device holds now, for the half-typed entry it keeps: the signed-in account's
   * id, or '' without one (account).
   */
  draftOwner?: () => string;
  /** Open the printable delivery note of a sheet (print). */
  printDeliveryNote?: (id: string) => void;
  /** Open the loading list of a day, YYYY-MM-DD (print). */
  openLoadingList?: (day: string) => void;
  /** Open the statement (对账单) of one customer (print). */
  openStatement?: (cust: string) => void;
  /**
   * True when an account holds every sheet of this device: signed in, and no push owed (account).
   * Absent means no account holds anything.
   */
  accountHoldsAll?: () => boolean;
  /**
   * The device's data was wiped on purpose: the other tabs start again, and what still waits for
   * the account stays in the outbox (account).
   */
  psdWiped?: () => void;
  /** Write the JSON backup of the device's data (data). */
  backup?: () => void;
  /** The sync status shown in the header changed (offline). */
  syncStatusChanged?: () => void;
  /** The hand-over after start-up (account). */
  cloudAfterBoot?: () => Promise<void> | void;
  /**
   * The app has settled in an account state, at the start or after a sign-in: "signed-in",
   * "guest" or "signed-out" (print takes over what earlier versions kept on the device).
   */
  cloudSettled?: (state: string) => void;
}

export const ops: Ops = {};

export function installOps(partial: Ops): void {
  Object.assign(ops, partial);
}
