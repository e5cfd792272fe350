// The dossier model: records, defaults and the pure rules computed from them.
export type {
  AppSettings,
  AppState,
  AppUser,
  AuthMode,
  CatalogItem,
  ContractRecord,
  StoredExtras,
  ContractStatus,
  DbTimestamp,
  DocType,
  Equipment,
  FormEquipment,
  NotifOverride,
  PhotoEntry,
  PriceLine,
  SmsUsage,
  TravelZone,
  ViewName,
  VisitChecks,
  VisitRecord,
} from './records';
export {
  completeSettings,
  copyDefaultCatalog,
  copyDefaultZones,
  defaultCatalog,
  defaultEmailSubject,
  defaultEmailTemplate,
  defaultSettings,
  defaultZones,
  smsTemplateWithPhone,
  smsTemplateWithoutPhone,
} from './defaults';
export { createAppState, settingsOrDefaults } from './state';
export { newCatalogItemId, newContractId, newEquipmentId, newPhotoId, newZoneId, randomBase36 } from './ids';
export type { RandomSource } from './ids';
export { isAttestation } from './dossier';
export { normalizeEquipments } from './equipments';
export { defaultVisit, ownVisitIndex } from './visits';
export {
  computeTotals,
  LEGACY_LINE_LABEL,
  legacyLine,
  lineAmount,
  lineQty,
  pricedLines,
  rateOf,
  vatLines,
} from './totals';
export type { Totals, TotalsInput } from './totals';
export {
  dossierStatus,
  needsReminder,
  REMINDER_WINDOW_DAYS,
  STATUS_BADGE_CLASSES,
  wasReminded,
} from './status';
export type { DossierStatus, DossierStatusType } from './status';
export { fillTemplate, smsTemplateFor } from './templates';
export { equipmentsSummary, servicesSummary } from './summaries';
export { escapeHtml, formatEuro, round2, safeImageSrc, toNumber } from './format';
export { decimalFieldText, formatRate, numberFieldError, readDecimal, typedDecimals } from './numbers';
export type { NumberFieldKind } from './numbers';
export {
  addDays,
  addOneYear,
  daysUntil,
  formatDateFr,
  formatParisDate,
  isoDateOf,
  localDateTime,
  normalizeDateText,
  timestampToDate,
  todayIso,
} from './dates';
