/**
 * Modal message and yes/no dialogs. Screens call these instead of the
 * platform's directly so tests can replace them.
 */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

const platformDialogs: Dialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
};

let current: Dialogs = platformDialogs;

export function showAlert(message: string): void {
  current.alert(message);
}

export function askConfirm(message: string): boolean {
  return current.confirm(message);
}

/** Tests install their own; call with no argument to restore the platform's. */
export function setDialogs(dialogs?: Dialogs): void {
  current = dialogs ?? platformDialogs;
}
