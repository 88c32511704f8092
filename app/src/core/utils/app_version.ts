/** The app's version as the report, the share texts and the about page show it. */
export const APP_VERSION_NAME = '0.2.129';
export const APP_VERSION_CODE = 145;
export const APP_VERSION_TEXT = `${APP_VERSION_NAME} · versionCode ${APP_VERSION_CODE}`;
