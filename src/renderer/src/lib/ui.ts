// The ui group: the application menu's commands to the page.
import type { UiCommand } from '../../../shared/channels.js';
import { nilt } from './bridge.js';

export function onUiCommand(listener: (command: UiCommand) => void): (() => void) | undefined {
  return nilt?.ui.onCommand(listener);
}
