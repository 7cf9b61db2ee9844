// The screens reached through the tab bar: in the phone's bundle, and in the web preview a
// script of their own (navigator/tab_screens.web.tsx).
export { ScheduleScreen } from '../screens/schedule/schedule_screen';
export { InformationScreen } from '../screens/information/information_screen';
export { NotificationPreferencesScreen } from '../screens/notification_preferences/notification_preferences_screen';
export { SettingsScreen } from '../screens/settings/settings_screen';
