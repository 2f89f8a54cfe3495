// The registry of platform ports. Each port module adds its entry to `Ports` by declaration
// merging (`declare module "@/platform/ports" { interface Ports { camera: CameraPort } }`), so ports
// are added without editing this file. Start-up registers the platform's adapters once; tests
// register test adapters.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Ports {}

const registered: Partial<Ports> = {};

export function registerPorts(adapters: Partial<Ports>): void {
  Object.assign(registered, adapters);
}

export function port<K extends keyof Ports>(name: K): Ports[K] {
  const adapter = registered[name];
  if (adapter === undefined) {
    throw new Error(`No adapter is registered for the ${String(name)} port`);
  }
  return adapter as Ports[K];
}

/** Forgets every registration (tests). */
export function resetPorts(): void {
  for (const key of Object.keys(registered)) delete (registered as Record<string, unknown>)[key];
}
