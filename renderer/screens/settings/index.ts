export { SettingsPage, SettingsPaneList, type SettingsPageProps } from './settings-page';
export { readSettingsPane, SETTINGS_PANES, type SettingsPane } from './panes';
