// The platform's touch feedback: a short vibration where the browser offers one.
export function hapticFeedback(): void {
  if (typeof navigator.vibrate === "function") navigator.vibrate(10);
}
