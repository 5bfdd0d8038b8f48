// A platform intent, as the app settings screen is opened with; the device's target says how
// one reaches its phone.

export interface Intent {
  /** The platform action name, e.g. android.settings.APPLICATION_DETAILS_SETTINGS. */
  action: string;
  data: string;
  flags: number;
}

export const ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export type LaunchIntent = (intent: Intent) => Promise<void>;
