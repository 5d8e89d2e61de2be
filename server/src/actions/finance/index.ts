/*
 * Maps each finance action name to its handler, so one table can register all three.
 */
import type { ActionTable } from '../../http/action.js';
import { financeAdjust } from './adjust.js';
import { financeAudit } from './audit.js';
import { financeReport } from './report.js';

export const financeActions: ActionTable = {
  finance_report: financeReport,
  finance_adjust: financeAdjust,
  finance_audit: financeAudit,
};
