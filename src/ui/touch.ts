/**
 * The touch pickers and touch charts. The pickers are installed by the presentation pass through
 * its step hooks; the touch charts choose their renderer at each call, so they need no pass.
 */
import '../styles/pickers.css';
import { installOps } from '../core/ops.ts';
import { psdIsMobile } from '../core/nav.ts';
import { setChartVariant } from '../reports/chart.ts';
import { customDates } from './calendar.ts';
import { customerPicker } from './cust-picker.ts';
import { installEnhanceSteps } from './enhance-steps.ts';
import { closeOrCustDropdown, orderCustomerPicker } from './or-cust-dropdown.ts';
import { customSelects } from './select-sheet.ts';
import { bindOverlayRepair } from './sheet.ts';
import { mobileChart, mobileTrend, removeChartStrips } from './touch-chart.ts';

installEnhanceSteps({
  customerPicker,
  selectSheets: customSelects,
  calendarButtons: customDates,
  orCustDropdown: orderCustomerPicker,
  closeOrCustDropdown: () => closeOrCustDropdown(true),
  removeChartStrips,
});

installOps({ mobileTrend });

setChartVariant(() => {
  if (!psdIsMobile()) return false;
  mobileChart();
  return true;
});

bindOverlayRepair();
