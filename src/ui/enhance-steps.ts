/**
 * The steps of the presentation pass that other display modules provide. The pass calls whichever
 * steps are installed, in its own order, so the pickers and the touch charts can change without the
 * pass importing them, and the pass keeps working while one of them is absent.
 */
export interface EnhanceSteps {
  /** Ask for a presentation pass soon (coalesced by the pass itself). */
  requestEnhance?: () => void;
  /** Put the customer sheet in front of the entry form's customer field. */
  customerPicker?: () => void;
  /** Put select sheets in front of choice lists that have none yet. */
  selectSheets?: () => void;
  /** Put calendar buttons in front of date and month fields that have none yet. */
  calendarButtons?: () => void;
  /** The order-history customer drop-down of the phone layout. */
  orCustDropdown?: () => void;
  /** Close that drop-down and give the field its suggestion list back (wide layout). */
  closeOrCustDropdown?: () => void;
  /** Remove the touch charts' readout strips (wide layout). */
  removeChartStrips?: () => void;
}

export const enhanceSteps: EnhanceSteps = {};

export function installEnhanceSteps(partial: EnhanceSteps): void {
  Object.assign(enhanceSteps, partial);
}
