// Ionic adds a toast to the app root when it is presented and removes it once dismissed.

/** The toasts on display. */
export function shownToasts(): HTMLIonToastElement[] {
  return [...document.querySelectorAll('ion-toast')].filter(
    (toast) => !toast.classList.contains('overlay-hidden'),
  );
}

/** The messages of the toasts on display. */
export function toastMessages(): string[] {
  return shownToasts().map((toast) => String(toast.message ?? ''));
}
