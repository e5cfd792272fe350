// The 15-day rule in the visit dialog: an attestation issued today for a
// visit dated more than 15 days ago is late, and the dialog says so under
// the date while it is being chosen.
import { issueDelayWarning, todayIso } from '../model';
import { byId } from './state';

export const ISSUE_WARNING_ID = 'visit-issue-warning';

export function refreshVisitIssueWarning(now: Date = new Date()): void {
  const line = byId(ISSUE_WARNING_ID);
  if (!line) return;
  const date = byId<HTMLInputElement>('visit-date')?.value ?? '';
  const warning = issueDelayWarning(date, todayIso(now));
  line.textContent = warning;
  line.classList.toggle('hidden', warning === '');
}
