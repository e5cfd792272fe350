// The three advice texts of the visit (good use, improvements, replacement),
// pre-filled at each opening from the defaults of the settings and edited
// freely in the dialog.
import { type AppSettings } from '../model';
import { currentSettings } from '../shell';
import { byId } from './state';

export interface VisitAdvice {
  adviceUse: string;
  adviceImprovement: string;
  adviceReplacement: string;
}

/** Each advice field of the dialog, the setting that pre-fills it, and its label. */
export const ADVICE_FIELDS: ReadonlyArray<[keyof VisitAdvice, string, keyof AppSettings]> = [
  ['adviceUse', 'visit-advice-use', 'adviceUseDefault'],
  ['adviceImprovement', 'visit-advice-improvement', 'adviceImprovementDefault'],
  ['adviceReplacement', 'visit-advice-replacement', 'adviceReplacementDefault'],
];

export function resetVisitAdvice(settings: AppSettings = currentSettings()): void {
  for (const [, id, setting] of ADVICE_FIELDS) {
    const el = byId<HTMLTextAreaElement>(id);
    const value = settings[setting];
    if (el) el.value = typeof value === 'string' ? value : '';
  }
}

export function readVisitAdvice(): VisitAdvice {
  const out: VisitAdvice = { adviceUse: '', adviceImprovement: '', adviceReplacement: '' };
  for (const [key, id] of ADVICE_FIELDS) out[key] = (byId<HTMLTextAreaElement>(id)?.value ?? '').trim();
  return out;
}
