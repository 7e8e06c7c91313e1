/**
 * The Bluetooth readiness prompts are modal alerts with "Close" first and "Setting" second
 * (the default, drawn destructive). The helmet manager decides what each answer does; the UI
 * registers the presenter that draws the alert on the given screen context.
 */
export type BlePromptKind = 'permission' | 'bluetooth' | 'location';

/** "close" or "setting"; undefined when the alert was dismissed some other way or could not be shown. */
export type BlePromptChoice = 'close' | 'setting';

export interface BlePrompt {
  kind: BlePromptKind;
  /** The text in the current language (may be empty: some prompts have no English text). */
  text: string;
  closeLabel: string;
  settingLabel: string;
}

export type BlePromptPresenter = (context: unknown, prompt: BlePrompt) => Promise<BlePromptChoice | undefined>;

let presenter: BlePromptPresenter | null = null;

export function setBlePromptPresenter(p: BlePromptPresenter | null): void {
  presenter = p;
}

/** Shows a prompt and completes with the user's choice; without a presenter nothing is shown and the choice is undefined. */
export async function showBlePrompt(context: unknown, prompt: BlePrompt): Promise<BlePromptChoice | undefined> {
  if (!presenter) return undefined;
  return presenter(context, prompt);
}
