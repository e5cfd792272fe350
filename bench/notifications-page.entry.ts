// The notification scheduling of the page, with the fake phone bridge, for the
// benchmark in Chromium (window.notificationsBench).
import { AppState } from '../app/src/shell/state';
import { installFakeBridge } from '../app/src/platform/bridge.fake';
import { scheduleDueNotifications } from '../app/src/calendar/notifications';
import { resetCalendarState } from '../app/src/calendar/state';
import { dueNotices } from '../app/src/calendar/notifications-plan';
import { currentSettings } from '../app/src/shell/settings';

export { AppState, currentSettings, dueNotices, installFakeBridge, resetCalendarState, scheduleDueNotifications };
