/** The app's one version: every text that shows it and the release check's build number come from here. */
export const APP_VERSION_NAME = '0.2.129';
export const APP_VERSION_CODE = 145;
export const APP_VERSION_TEXT = `${APP_VERSION_NAME} · versionCode ${APP_VERSION_CODE}`;
