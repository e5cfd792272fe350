// The dashboard's renewal-notice panel: notices due this month and notices
// missed. A tap opens the list on the notices to handle.
import { escapeHtml, LATE_NOTICE_TEXT, localIsoDate, renewalFigures } from '../model';
import type { ContractRecord } from '../model';
import { currentSettings } from '../shell';
import { factsDay, renewalFiguresOf } from './filters';

/** The panel's markup for today (each dossier's share kept for the day), or for the day of `now`. */
export function renewalPanelHtml(list: readonly ContractRecord[], now?: Date): string {
  const lead = currentSettings().renewalLeadWeeks;
  const f = now ? renewalFigures(list, localIsoDate(now), lead) : renewalFiguresOf(list, factsDay(lead));
  if (f.dueThisMonth === 0 && f.late === 0) return '';
  const due = f.dueThisMonth === 1 ? '1 avis de reconduction à envoyer ce mois-ci' : `${f.dueThisMonth} avis de reconduction à envoyer ce mois-ci`;
  const late = f.late > 0 ? `<span class="dashboard-alert-text" data-renewal-late="${f.late}">⚠️ ${f.late} × ${escapeHtml(LATE_NOTICE_TEXT)}</span>` : '';
  return (
    `<button type="button" class="dashboard-alert-button tone-${f.late > 0 ? 'due' : 'reminded'}" data-alert-filter="renewal">` +
    `<span class="dashboard-alert-text" data-renewal-due="${f.dueThisMonth}">📨 ${escapeHtml(due)}</span>${late}<span class="dashboard-alert-more">Voir ›</span></button>`
  );
}

export function renderRenewalPanel(list: readonly ContractRecord[]): void {
  const box = document.getElementById('dashboard-renewal');
  if (!box) return;
  const html = renewalPanelHtml(list);
  box.innerHTML = html;
  box.classList.toggle('hidden', html === '');
}
