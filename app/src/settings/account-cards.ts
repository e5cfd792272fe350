// The two informative cards of the account tab, redrawn whole on every
// refresh of the views.
import { AppState } from '../shell';
import { smsUsageFigures } from './usage';

export function renderSmsUsageCard(now: Date = new Date()): void {
  const card = document.getElementById('account-sms-usage-card');
  if (!card) return;
  const f = smsUsageFigures(AppState.settings?.smsUsage, now);
  const pill = `${f.remaining} ${f.remaining > 1 ? 'restants' : 'restant'}`;
  const note = f.sameMonth
    ? 'Le compteur est réinitialisé automatiquement au début de chaque mois.'
    : 'Nouveau mois détecté : le compteur affiché est automatiquement réinitialisé à 0.';
  // Every value below is a number computed here; no stored text enters the markup.
  card.innerHTML =
    `<div class="settings-card-head">` +
    `<div><h3 class="settings-card-title">Suivi des SMS automatiques J-30</h3>` +
    `<p class="settings-card-hint">Rappels envoyés à vos clients 30 jours avant chaque échéance.</p></div>` +
    `<span class="usage-pill ${f.remaining > 0 ? 'usage-pill-ok' : 'usage-pill-empty'}" data-usage-remaining>${pill}</span>` +
    `</div>` +
    `<div class="usage-line"><span data-usage-line>SMS automatiques ce mois-ci : ${f.used} / ${f.limit} inclus (abonnement de base)</span>` +
    `<strong data-usage-percent>${f.percent} %</strong></div>` +
    `<div class="usage-track" role="progressbar" aria-label="SMS automatiques utilisés ce mois-ci"` +
    ` aria-valuemin="0" aria-valuemax="${f.limit}" aria-valuenow="${Math.min(f.used, f.limit)}">` +
    `<div class="usage-bar usage-bar-${f.bar}" style="width:${f.percent}%"></div></div>` +
    `<p class="settings-card-hint" data-usage-note>${note}</p>`;
}

const SECURITY_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['Cloisonnement strict par compte :', 'vos contrats sont rattachés uniquement à votre identifiant privé.'],
  ['Chiffrement Cloud :', 'échanges chiffrés (TLS/HTTPS) et base de données chiffrée au repos.'],
  ['Cache hors-ligne conservé :', 'vos contrats restent disponibles sans réseau sur votre appareil.'],
];

export function renderSecurityCard(): void {
  const card = document.getElementById('account-security-card');
  if (!card) return;
  card.innerHTML =
    `<div class="settings-card-head">` +
    `<div><h3 class="settings-card-title">🛡️ Protection &amp; Sécurité des données clients</h3>` +
    `<p class="settings-card-hint">Vos dossiers sont isolés sur votre compte personnel et accessibles hors-ligne.</p></div>` +
    `<span class="usage-pill usage-pill-ok">Isolation Cloud Active</span>` +
    `</div>` +
    `<ul class="security-list">` +
    SECURITY_ITEMS.map(([lead, text]) => `<li><span aria-hidden="true">✓</span> <strong>${lead}</strong> ${text}</li>`).join('') +
    `</ul>`;
}
