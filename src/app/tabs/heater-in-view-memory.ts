/** Where the browser tab keeps the id of the heater whose shell is open, so that a reload can open it again. */
const KEY = 'brimwell.heaterInView';

export function rememberHeaterInView(deviceId: string): void {
  try {
    sessionStorage.setItem(KEY, deviceId);
  } catch {
    // Without session storage a reload goes to the list, as before.
  }
}

export function rememberedHeaterInView(): string | null {
  try {
    return sessionStorage.getItem(KEY);
  } catch {
    return null;
  }
}

export function forgetHeaterInView(): void {
  try {
    sessionStorage.removeItem(KEY);
  } catch {
    // Nothing kept.
  }
}
