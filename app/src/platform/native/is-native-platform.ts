// Whether the app runs inside the Android or iOS shell. Capacitor's native bridge defines the
// Capacitor global, with this very function, before the page's own code runs; reading the global
// keeps Capacitor out of the browser's bundle.
export function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
