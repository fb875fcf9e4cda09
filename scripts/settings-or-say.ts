// The command-line tools' start: the deployment's settings, or the reason they are wrong, said
// plainly on stderr instead of a stack trace.
import { type Settings, SettingsError, loadSettings } from '../server/settings.ts';

export function settingsOrSay(): Settings | null {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    return null;
  }
}
