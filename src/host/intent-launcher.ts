// The platform's intent launcher; the target installs how intents reach the device.

export interface Intent {
  /** The platform action name, e.g. android.settings.APPLICATION_DETAILS_SETTINGS. */
  action: string;
  data: string;
  flags: number;
}

export const ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export type IntentHandler = (intent: Intent) => Promise<void>;

let handler: IntentHandler | undefined;

export const IntentLauncher = {
  install(next: IntentHandler | undefined): void {
    handler = next;
  },
  async launch(intent: Intent): Promise<void> {
    if (handler === undefined) throw new Error(`no intent launcher installed for ${intent.action}: start a target first`);
    await handler(intent);
  },
};
